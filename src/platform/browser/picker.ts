// The pickers in a browser: a real file input per pick ("capture" for the camera), its files
// handed over as object addresses with the File itself.
import type { PickerFacility, PickerRecord, PickerResult, PickerSource } from '../picker-types';

/**
 * Turns each pick into a promise around a hidden file input that is put in the page for that pick
 * and removed when it ends. The choose methods differ in the accept filter and in how many files
 * they keep, and all of them pass through the same step that gives each file an object address. A
 * cancelled chooser and an empty selection reject with the same error.
 */
export interface BrowserPickerEnv {
  document: Document;
  createObjectUrl(blob: Blob): string;
}

export function createBrowserPicker(env: BrowserPickerEnv): PickerFacility {
  const pick = (accept: string, multiple: boolean, source: PickerSource | undefined): Promise<File[]> =>
    new Promise((resolve, reject) => {
      const input = env.document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.multiple = multiple;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        // The list is copied before the input goes, and a null list counts as empty.
        const files = [...(input.files ?? [])];
        done();
        if (files.length) resolve(files);
        else reject(new Error('choose:fail cancel'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('choose:fail cancel'));
      });
      env.document.body.append(input);
      input.click();
    });
  const records = (files: File[]): PickerResult => {
    const tempFiles: PickerRecord[] = files.map((file) => ({ path: env.createObjectUrl(file), name: file.name, size: file.size, type: file.type, file }));
    return { tempFilePaths: tempFiles.map((record) => record.path!), tempFiles };
  };
  return {
    // A count of 3 allows several files and keeps the first 3; a count of 0 asks for a single file
    // and still keeps one, as the slice is never below 1.
    chooseImage: async (options) => records((await pick('image/*', options.count > 1, options.sourceType[0])).slice(0, Math.max(1, options.count))),
    chooseVideo: async (options) => {
      const result = records((await pick('video/*', false, options.sourceType[0])).slice(0, 1));
      return { ...result, ...result.tempFiles[0], tempFilePath: result.tempFilePaths[0] };
    },
    chooseFile: async () => records((await pick('', false, undefined)).slice(0, 1)),
  };
}

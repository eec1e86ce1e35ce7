// What the file chooser page needs of the upload plug-in that lays it over its pick button: the
// web view's properties, the plug-in's add, after-selection and upload steps, its file items and
// the native toast. The shell installs it as `window.velloraFilePlugin`.

export interface PluginFileItem {
  type?: string;
  localPath?: string;
  previewPath?: string;
}

export interface FileChooserProhibited {
  accept?: string;
  multiple?: boolean | string;
  count?: number;
}

export interface FileChooserHost {
  webviewProperties(): { debug?: boolean; instantly?: boolean; prohibited?: FileChooserProhibited };
  /** The plug-in's folder under the private documents folder, for its stored copies. */
  folderName: string;
  os?: 'android' | 'ios';
  files: Record<string, PluginFileItem>;
  add(file: File, inputValue: string): void;
  afterSelection(): void;
  uploadItem(name: string): void;
  toast(text: string): void;
}

declare global {
  interface Window {
    velloraFilePlugin?: FileChooserHost;
  }
}

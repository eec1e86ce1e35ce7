// The framework's pickers. Each rejects with an Error whose message contains "cancel" when the
// user backs out, and with another message when picking failed.

/** One picked item as a picker describes it. */
export interface PickerRecord {
  path?: string;
  tempFilePath?: string;
  name?: string;
  size?: number;
  type?: string;
  width?: number;
  height?: number;
  duration?: number;
  thumbTempFilePath?: string;
  /** The picked file itself where the runtime gives one (a browser does). */
  file?: Blob;
  [field: string]: unknown;
}

export interface PickerResult {
  tempFilePaths: string[];
  tempFiles: PickerRecord[];
}

export type PickerSource = 'album' | 'camera';

export interface PickerFacility {
  chooseImage?(options: { count: number; sourceType: PickerSource[]; sizeType: ('compressed' | 'original')[] }): Promise<PickerResult>;
  chooseVideo?(options: { sourceType: PickerSource[]; compressed: boolean }): Promise<PickerResult & PickerRecord>;
  chooseMedia?(options: { count: number; mediaType: ['video']; sourceType: PickerSource[] }): Promise<PickerResult>;
  chooseFile?(options: { count: number; type: 'all' }): Promise<PickerResult>;
}

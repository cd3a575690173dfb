export interface PickedFile {
  name: string;
  path: string;
  mimeType: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** File and media pickers, the camera scanner and the live camera. */
export interface PickersPort {
  pickFiles(options: { extensions?: string[]; multiple?: boolean; mimeTypes?: string[] }): Promise<PickedFile[]>;
  pickImages(options: { multiple?: boolean; fromCamera?: boolean }): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
  /** The document scanner: page images in order, empty when cancelled. */
  scanDocument(): Promise<PickedFile[]>;
}

export interface CameraFrame {
  width: number;
  height: number;
  /** Encoded JPEG of the frame. */
  jpeg(): Promise<Uint8Array>;
}

export interface CameraPort {
  start(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stop(): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  hasTorch(): Promise<boolean>;
}

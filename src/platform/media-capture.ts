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
  /**
   * Pickers open only right after a press of the user's (a browser's file
   * chooser): work started without one, by a launcher shortcut, asks first.
   */
  readonly opensOnlyFromPress?: boolean;
}

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: CameraLensDirection;
}

/** One plane of a YUV 4:2:0 frame; the luminance plane may have no pixel stride. */
export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  bytesPerPixel: number | null;
}

/**
 * One frame of the image stream. Its planes (Y, U, V) are copied only when
 * asked, and only while the frame handler that got it has not returned.
 */
export interface CameraImage {
  width: number;
  height: number;
  planes(): Promise<CameraPlane[]>;
}

/** A camera opened by a screen: preview, image stream and torch. */
export interface CameraController {
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  initialize(): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Shows the preview in a video element of the screen; null detaches it. */
  attachPreview(element: HTMLVideoElement | null): void;
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller of the camera at high resolution without audio; `initialize` opens it. */
  createController(camera: CameraDescription): CameraController;
}

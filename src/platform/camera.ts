// The camera as a source of frames for the barcode scanner, and pictures decoded for a code. The
// browser binding (camera.browser.ts) reads getUserMedia; tests and tools install frames of their own.
import type { Frame } from './barcode';

export interface CameraStream {
  /** What the scanner view shows; null for a camera that has no live picture (a fake). */
  readonly media: MediaStream | null;
  /** The picture now in front of the camera, or null while none has arrived yet. */
  grab(): Frame | null;
  close(): void;
}

export interface Camera {
  /** Opens the back camera; fails when there is none or its use was refused. */
  open(): Promise<CameraStream>;
  /** The barcode text of a picture file, or null when it holds none that can be read. */
  decodePicture(picture: Blob): Promise<string | null>;
}

let installed: Camera | null = null;

export function installCamera(c: Camera): void {
  installed = c;
}

export function camera(): Camera {
  if (!installed) throw new Error('no camera binding is installed');
  return installed;
}

// The browser's camera: getUserMedia into a video element, frames read back through a canvas.
import type { Frame } from './barcode';
import type { Camera, CameraStream } from './camera';

function canvasFrame(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): Frame | null {
  if (width <= 0 || height <= 0) return null;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

// Large photos are scaled down first: a barcode stays readable and decoding stays quick.
const MAX_PICTURE_SIDE = 1600;

export class BrowserCamera implements Camera {
  async open(): Promise<CameraStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('this browser has no camera access');
    const media = await devices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = media;
    void video.play().catch(() => {});
    const canvas = document.createElement('canvas');
    return {
      media,
      grab: () => (video.readyState >= 2 ? canvasFrame(video, video.videoWidth, video.videoHeight, canvas) : null),
      close: () => {
        for (const t of media.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }

  async decodePicture(picture: Blob): Promise<string | null> {
    // The decoder comes with the scan page, not with the app's first script.
    const { decodeFrame } = await import('./barcode');
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture);
    } catch {
      return null; // not a picture the browser can read
    }
    try {
      const k = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
      const frame = canvasFrame(bitmap, Math.round(bitmap.width * k), Math.round(bitmap.height * k), document.createElement('canvas'));
      return frame ? decodeFrame(frame, { thorough: true }) : null;
    } finally {
      bitmap.close();
    }
  }
}

// Picking a picture from the camera or the gallery, cropping it and making it smaller. The app
// installs the browser binding; Node tests install the fake, which answers what the test queued.

export interface PickedImage {
  name: string;
  /** The MIME type the picker reported ("" when unknown). */
  type: string;
  bytes: Uint8Array;
}

export interface CropOptions {
  /** The aspect ratio may be changed freely. */
  freeAspect: boolean;
  title: string;
}

export interface CompressOptions {
  /** 0..1, as the encoder takes it. */
  quality: number;
  /** Factor applied to width and height. */
  scale: number;
}

export interface Images {
  /** The picture at full size, or null when the user took or chose none. */
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null>;
  /** The cropped picture, or null when the user cancelled. */
  crop(image: PickedImage, opts: CropOptions): Promise<PickedImage | null>;
  compress(image: PickedImage, opts: CompressOptions): Promise<PickedImage>;
}

let installed: Images | undefined;

export function installImages(i: Images): void {
  installed = i;
}

export function images(): Images {
  if (!installed) throw new Error('platform binding "images" is not installed');
  return installed;
}

/** Node fake: picks and crops answer from queues; compression keeps every other byte. */
export class FakeImages implements Images {
  picks: (PickedImage | null)[] = [];
  crops: ('keep' | null)[] = [];
  readonly calls: string[] = [];

  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    this.calls.push('pick:' + source);
    return this.picks.shift() ?? null;
  }

  async crop(image: PickedImage): Promise<PickedImage | null> {
    this.calls.push('crop');
    const answer = this.crops.length > 0 ? this.crops.shift() : 'keep';
    return answer === 'keep' ? image : null;
  }

  async compress(image: PickedImage, opts: CompressOptions): Promise<PickedImage> {
    this.calls.push(`compress:${opts.quality}:${opts.scale}`);
    return { name: image.name, type: image.type, bytes: image.bytes.filter((_, i) => i % 2 === 0) };
  }
}

/** Standard Base64 (RFC 4648) with padding and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(out);
}

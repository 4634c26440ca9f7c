// Pictures for a rich-text note: the size above which they are made smaller, and their fragment.
import { bytesToBase64, images, type PickedImage } from '../../platform/images';

/** Pictures above this many bytes are made smaller before they go into a note. */
export const PICTURE_LIMIT = 1_024_000;
export const COMPRESSION = { quality: 0.5, scale: 0.5 } as const;

/** The picture as a note fragment: always typed image/png, whatever its own format. */
export const pictureFragment = (bytes: Uint8Array): string =>
  '<img src="data:image/png;base64,' + bytesToBase64(bytes) + '"  width="100%" />';

/** The picked picture, made smaller when it is above the limit; null when none was taken or chosen. */
export async function selectImage(camera: boolean): Promise<PickedImage | null> {
  const picked = await images().pick(camera ? 'camera' : 'gallery');
  if (!picked) return null;
  return picked.bytes.length > PICTURE_LIMIT ? images().compress(picked, COMPRESSION) : picked;
}


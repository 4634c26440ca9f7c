/*
 * Checks selectImage and pictureFragment against a FakeImages installed as the image service.
 * Tests queue pictures in its picks and read the order of requests from its calls, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeImages, installImages } from '../../platform/images';
import { PICTURE_LIMIT, pictureFragment, selectImage } from './pictures';

describe('pictures for a note', () => {
  const fake = new FakeImages();
  installImages(fake);
  afterEach(() => {
    fake.calls.length = 0;
  });

  // The limit itself passes untouched; one byte more is compressed, and the fake returns half
  // rounded up: 1,024,001 becomes 512,001.
  it.each([
    [PICTURE_LIMIT, false],
    [PICTURE_LIMIT + 1, true],
  ])('a picture of %i bytes is compressed: %s', async (size, compressed) => {
    const bytes = new Uint8Array(size).fill(7);
    fake.picks.push({ name: 'p.jpg', type: 'image/jpeg', bytes });
    const got = await selectImage(false);
    expect(fake.calls).toEqual(compressed ? ['pick:gallery', 'compress:0.5:0.5'] : ['pick:gallery']);
    expect(got!.bytes.length).toBe(compressed ? Math.ceil(size / 2) : size);
    // Below or at the limit the very same array comes back, not a copy.
    if (!compressed) expect(got!.bytes).toBe(bytes);
  });

  it('a cancelled camera gives nothing', async () => {
    expect(await selectImage(true)).toBeNull();
    expect(fake.calls).toEqual(['pick:camera']);
  });

  it('is embedded as a PNG data address whatever its own type', () => {
    expect(pictureFragment(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('<img src="data:image/png;base64,/9j/4A=="  width="100%" />');
  });
});

// Browser binding of picture picking, cropping and compression: a file input (with `capture` for
// the camera), a cropping page over the stack, and a canvas that redraws the picture smaller.
import { useCallback, useEffect, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import type { CompressOptions, CropOptions, Images, PickedImage } from '../images';
import { appNavigator, useRoute } from './navigator';

/**
 * Asks the browser for one picture through a throwaway file input that stays in the page until the
 * user chooses or cancels. The promise settles with the file, or with null when nothing was taken.
 */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // `capture` is only a hint: a browser that does not support it opens its ordinary file chooser
    // instead.
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = camera ? 'pick-camera' : 'pick-gallery';
    let done = false;
    // Both events end here; `done` lets the first one win, so the input is removed and the promise
    // settled once.
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Rejects when the bytes are no picture the browser can read, and that rejection passes through
 * `crop` and `compress`. The bitmap holds its pixels until `close()`, so each caller closes it
 * after drawing.
 */
async function decode(bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: type || 'image/png' }));
}

/**
 * `toBlob` reports failure by handing over null rather than throwing; this turns that into a
 * rejection.
 */
function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((ok, fail) =>
    canvas.toBlob((b) => (b ? ok(b) : fail(new Error('the picture could not be encoded'))), type, quality),
  );
}

/**
 * The type comes from the blob, not from what was asked for: a canvas falls back to PNG when it
 * cannot encode the requested type.
 */
async function toPicked(blob: Blob, name: string): Promise<PickedImage> {
  return { name, type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

function CropPage({ url, freeAspect, natural, onDone }: { url: string; freeAspect: boolean; natural: { w: number; h: number }; onDone: (a: Area | null) => void }) {
  const route = useRoute();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // In pixels of the source picture, not of the screen. Null until the cropper first reports,
  // which keeps the done button disabled.
  const [area, setArea] = useState<Area | null>(null);
  // A free aspect: the user sets the frame's width and height apart, as shares of the picture's.
  const [frame, setFrame] = useState({ w: 100, h: 100 });
  const [box, setBox] = useState({ w: 0, h: 0 });
  // Must keep its identity between renders. React calls a new ref function again after each
  // render, and since `setBox` gets a fresh object every time, that would render without end.
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (el) setBox({ w: el.clientWidth, h: el.clientHeight });
  }, []);
  // A 4000 x 3000 picture with the frame at 50 by 100 gives 200000 / 300000, about 0.67. Only the
  // ratio counts, so 50 by 50 equals 100 by 100. The sliders stop at 5, which keeps the divisor
  // above zero.
  const aspect = freeAspect ? (natural.w * frame.w) / (natural.h * frame.h) : natural.w / natural.h;
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // `onDone` has to run before the pop: popping settles the push that `crop` awaits, and `crop`
  // then reads what `onDone` stored.
  const finish = (a: Area | null) => {
    onDone(a);
    route.pop();
  };
  return (
    <Box data-testid="crop-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}>
      <Box ref={measure} sx={{ flex: 1, position: 'relative' }}>
        {box.w > 0 ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, px) => setArea(px)}
          />
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3, px: 3, height: 72, bgcolor: '#000' }}>
        <Button data-testid="crop-cancel" sx={{ color: '#fff' }} onClick={() => finish(null)}>取消</Button>
        {freeAspect ? (
          <>
            <Box sx={{ fontSize: 14 }}>宽</Box>
            <Slider aria-label="宽" size="small" min={5} max={100} value={frame.w} onChange={(_, v) => setFrame((f) => ({ ...f, w: v as number }))} sx={{ color: '#fff', width: 200 }} />
            <Box sx={{ fontSize: 14 }}>高</Box>
            <Slider aria-label="高" size="small" min={5} max={100} value={frame.h} onChange={(_, v) => setFrame((f) => ({ ...f, h: v as number }))} sx={{ color: '#fff', width: 200 }} />
          </>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Button data-testid="crop-done" variant="contained" disabled={!area} onClick={() => finish(area)}>完成</Button>
      </Box>
    </Box>
  );
}

export class BrowserImages implements Images {
  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    const f = await chooseFile(source === 'camera');
    if (!f) return null;
    return { name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) };
  }

  /**
   * Decodes before opening the page, so an unreadable picture fails without showing anything. The
   * object URL passes to the page, which revokes it when it unmounts.
   */
  async crop(image: PickedImage, opts: CropOptions): Promise<PickedImage | null> {
    const bitmap = await decode(image.bytes, image.type);
    const natural = { w: bitmap.width, h: bitmap.height };
    const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type || 'image/png' }));
    let chosen: Area | null = null;
    // The push also settles when the page leaves by the browser's back or a `replaceAll`. `onDone`
    // has not run then, so `chosen` is still null and the result is the same as a cancel.
    await appNavigator.push(<CropPage url={url} freeAspect={opts.freeAspect} natural={natural} onDone={(a) => (chosen = a)} />, { kind: 'fullscreen' });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would narrow `chosen` to null here.
    const a = chosen as Area | null;
    if (!a) {
      bitmap.close();
      return null;
    }
    const canvas = document.createElement('canvas');
    // Canvas sizes are whole numbers, so 640.4 becomes 640. The floor of 1 keeps a sliver from
    // rounding to 0, since an empty canvas cannot be encoded.
    canvas.width = Math.max(1, Math.round(a.width));
    canvas.height = Math.max(1, Math.round(a.height));
    canvas.getContext('2d')!.drawImage(bitmap, a.x, a.y, a.width, a.height, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    // PNG loses nothing and keeps transparency, so cropping before `compress` costs no quality.
    return toPicked(await canvasBlob(canvas, 'image/png'), image.name);
  }

  async compress(image: PickedImage, opts: CompressOptions): Promise<PickedImage> {
    const bitmap = await decode(image.bytes, image.type);
    const canvas = document.createElement('canvas');
    // At scale 0.5, 4000 x 3000 becomes 2000 x 1500; a side of 3 at scale 0.1 rounds to 0 and is
    // raised to 1.
    canvas.width = Math.max(1, Math.round(bitmap.width * opts.scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * opts.scale));
    const ctx = canvas.getContext('2d')!;
    // JPEG has no transparency: a transparent picture gets a white ground instead of a black one.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    // Only the last extension is swapped: "a.b.png" becomes "a.b.jpg", and a name without a dot
    // just gains ".jpg".
    return toPicked(await canvasBlob(canvas, 'image/jpeg', opts.quality), image.name.replace(/\.[^.]*$/, '') + '.jpg');
  }
}

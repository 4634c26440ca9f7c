// Reading a barcode from one picture of the camera or the gallery. Pure JavaScript (the maintained
// zxing port), so the same decoder runs in the browser, on a device and in Node.
import * as zxingModule from '@zxing/library';

// Node loads the library's CommonJS build, whose names then sit on the default export only.
// Read by name: a plain `.default` makes the bundler warn at every build that the ES build has none.
const zxing: typeof zxingModule = 'BarcodeFormat' in zxingModule ? zxingModule : (Reflect.get(zxingModule, 'default') as typeof zxingModule);
const { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, NotFoundException, ChecksumException, FormatException, RGBLuminanceSource } = zxing;
type DecodeHint = zxingModule.DecodeHintType;

/** One picture as RGBA bytes, row by row (the shape of a canvas's ImageData). */
export interface Frame {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

// ISBNs are printed as EAN-13; a few older books carry their ten-character ISBN in Code 128 or 39.
const FORMATS = [BarcodeFormat.EAN_13, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39];

function reader(tryHarder: boolean): zxingModule.MultiFormatReader {
  const r = new MultiFormatReader();
  const hints = new Map<DecodeHint, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATS]]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  r.setHints(hints);
  return r;
}

const quick = reader(false);
const thorough = reader(true);

function luminance(frame: Frame): Uint8ClampedArray {
  const { data, width, height } = frame;
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, o = 0; o < out.length; i += 4, o += 1) {
    // Integer weights of ITU-R BT.601, as the zxing sources use.
    out[o] = (data[i] * 306 + data[i + 1] * 601 + data[i + 2] * 117) >> 10;
  }
  return out;
}

const isMiss = (e: unknown) => e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException;

/**
 * The text of the barcode in the frame, or null when none can be read. A camera frame is tried once
 * quickly (the next frame comes soon); a picked picture is tried harder.
 */
export function decodeFrame(frame: Frame, opts: { thorough?: boolean } = {}): string | null {
  if (frame.width <= 0 || frame.height <= 0) return null;
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(frame), frame.width, frame.height)));
  const r = opts.thorough ? thorough : quick;
  try {
    return r.decodeWithState(bitmap).getText();
  } catch (e) {
    if (isMiss(e)) return null;
    throw e;
  } finally {
    r.reset();
  }
}

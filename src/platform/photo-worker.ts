// The photo worker: turns a picked picture into a small upright JPEG, away from the UI thread.
// Message in: {id, bytes}; message out: {id, ok: true, bytes} or {id, ok: false, reason}.

import {
  MAX_PHOTO_IN_BYTES,
  MAX_PHOTO_OUT_BYTES,
  MAX_PHOTO_PIXELS,
  PHOTO_QUALITY,
  headerAcceptable,
  orientationTransform,
  preparedSize,
  readImageHeader,
  swapsSides,
} from '../util/image-header';

export interface PhotoRequest {
  id: number;
  bytes: Uint8Array;
}

export type PhotoReply = { id: number; ok: true; bytes: Uint8Array } | { id: number; ok: false; reason: string };

class Refused extends Error {}

let decoderTurns: Promise<boolean> | null = null;

/**
 * Whether the browser's decoder already turns pictures by their EXIF orientation (Chromium does, whatever
 * imageOrientation says): a 2 × 1 JPEG marked "turn a quarter" comes out 1 × 2.
 */
function decoderAppliesOrientation(): Promise<boolean> {
  return (decoderTurns ??= (async () => {
    const c = new OffscreenCanvas(2, 1);
    c.getContext('2d')!.fillRect(0, 0, 2, 1);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
    const marked = new Uint8Array(jpeg.length + app1.length);
    marked.set(jpeg.subarray(0, 2));
    marked.set(app1, 2);
    marked.set(jpeg.subarray(2), 2 + app1.length);
    const bm = await createImageBitmap(new Blob([marked], { type: 'image/jpeg' }));
    const turned = bm.width === 1 && bm.height === 2;
    bm.close();
    return turned;
  })().catch(() => true));
}

export async function preparePhoto(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length > MAX_PHOTO_IN_BYTES) throw new Refused('too_large');
  const header = readImageHeader(bytes);
  if (header === null) throw new Refused('format');
  if (!headerAcceptable(header)) throw new Refused('pixels');

  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.mime }));
  } catch {
    throw new Refused('decode');
  }
  try {
    if (bitmap.width <= 0 || bitmap.height <= 0 || bitmap.width * bitmap.height > MAX_PHOTO_PIXELS) throw new Refused('pixels');
    const orientation = (await decoderAppliesOrientation()) ? 1 : header.orientation;
    const swap = swapsSides(orientation);
    const upright = swap ? { width: bitmap.height, height: bitmap.width } : { width: bitmap.width, height: bitmap.height };
    const size = preparedSize(upright.width, upright.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d', { alpha: false });
    if (!g) throw new Refused('canvas');
    // Transparent pixels become black.
    g.fillStyle = '#000';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.setTransform(...orientationTransform(orientation, size.width, size.height));
    if (swap) g.drawImage(bitmap, 0, 0, size.height, size.width);
    else g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    if (blob.type !== 'image/jpeg') throw new Refused('encode');
    if (blob.size > MAX_PHOTO_OUT_BYTES) throw new Refused('too_large');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PhotoRequest>) => void) | null;
  postMessage(message: PhotoReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  preparePhoto(bytes).then(
    (out) => scope.postMessage({ id, ok: true, bytes: out }, [out.buffer]),
    (err: unknown) => scope.postMessage({ id, ok: false, reason: err instanceof Refused ? err.message : 'decode' }),
  );
};

// Reading a picture's header before decoding it: format, size and EXIF orientation, and the size of the
// prepared photo. Pure functions over bytes; the photo worker uses them, and the service checks uploads with them.

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface ImageHeader {
  format: ImageFormat;
  mime: string;
  width: number;
  height: number;
  /** EXIF orientation 1–8 (1: as stored). */
  orientation: number;
}

export const MAX_PHOTO_IN_BYTES = 20_971_520;
export const MAX_PHOTO_PIXELS = 24_000_000;
export const MAX_PHOTO_SIDE = 1280;
export const MAX_PHOTO_OUT_BYTES = 4_194_304;
export const PHOTO_QUALITY = 0.82;

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => b[i]! * 0x1000000 + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const u32le = (b: Uint8Array, i: number) => u32be(Uint8Array.of(b[i + 3]!, b[i + 2]!, b[i + 1]!, b[i]!), 0);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** The orientation tag of a TIFF block (the body of an EXIF segment); 1 when absent or unreadable. */
export function tiffOrientation(t: Uint8Array): number {
  if (t.length < 8) return 1;
  const order = ascii(t, 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  const r16 = (i: number) => (le ? u16le(t, i) : u16be(t, i));
  const r32 = (i: number) => (le ? u32le(t, i) : u32be(t, i));
  if (r16(2) !== 42) return 1;
  const ifd = r32(4);
  if (ifd + 2 > t.length) return 1;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return 1;
    if (r16(e) === 0x0112) {
      const v = r16(e + 8);
      return r16(e + 2) === 3 && v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const len = u16be(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) return null;
    const data = i + 4;
    if (marker === 0xe1 && len >= 8 && ascii(b, data, 6) === 'Exif\0\0') {
      orientation = tiffOrientation(b.subarray(data + 6, i + 2 + len));
    }
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      if (len < 7) return null;
      return { format: 'jpeg', mime: 'image/jpeg', height: u16be(b, data + 1), width: u16be(b, data + 3), orientation };
    }
    i += 2 + len;
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  return { format: 'png', mime: 'image/png', width: u32be(b, 16), height: u32be(b, 20), orientation: 1 };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 4);
  const base = { format: 'webp' as const, mime: 'image/webp', orientation: 1 };
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { ...base, width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return { ...base, width: (bits & 0x3fff) + 1, height: (Math.floor(bits / 0x4000) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { ...base, width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The header of a picture in one of the formats the photo worker decodes; null for anything else. */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 7) === 'PNG\r\n\x1a\n') return pngHeader(b);
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return { format: 'gif', mime: 'image/gif', width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpHeader(b);
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    const w = u32le(b, 18) | 0;
    const h = u32le(b, 22) | 0;
    return { format: 'bmp', mime: 'image/bmp', width: w, height: Math.abs(h), orientation: 1 };
  }
  return null;
}

/** Whether a header may be decoded: a positive size of at most 24 million pixels. */
export function headerAcceptable(h: ImageHeader): boolean {
  return h.width > 0 && h.height > 0 && h.width * h.height <= MAX_PHOTO_PIXELS;
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height swap. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size of the prepared photo: the longer side at most 1280, the aspect ratio kept. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE) return { width, height };
  if (width >= height) return { width: MAX_PHOTO_SIDE, height: Math.max(1, Math.round((height * MAX_PHOTO_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * MAX_PHOTO_SIDE) / height)), height: MAX_PHOTO_SIDE };
}

/**
 * The canvas transform that draws a stored picture upright, for a target canvas of cw × ch pixels
 * (already swapped for orientations 5 to 8).
 */
export function orientationTransform(orientation: number, cw: number, ch: number): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2: return [-1, 0, 0, 1, cw, 0];
    case 3: return [-1, 0, 0, -1, cw, ch];
    case 4: return [1, 0, 0, -1, 0, ch];
    case 5: return [0, 1, 1, 0, 0, 0];
    case 6: return [0, 1, -1, 0, cw, 0];
    case 7: return [0, -1, -1, 0, cw, ch];
    case 8: return [0, -1, 1, 0, 0, ch];
    default: return [1, 0, 0, 1, 0, 0];
  }
}

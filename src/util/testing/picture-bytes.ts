// Picture headers built byte by byte, for tests of code that reads them.

export const be16 = (n: number) => [n >> 8, n & 255];
export const le16 = (n: number) => [n & 255, n >> 8];
export const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
export const le32 = (n: number) => be32(n).reverse();
export const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

function tiff(orientation: number, le = false): number[] {
  const r16 = le ? le16 : be16;
  const r32 = le ? le32 : be32;
  return [...text(le ? 'II' : 'MM'), ...r16(42), ...r32(8), ...r16(2), ...r16(0x0100), ...r16(3), ...r32(1), ...r16(640), 0, 0,
    ...r16(0x0112), ...r16(3), ...r32(1), ...r16(orientation), 0, 0, ...r32(0)];
}

/** The head of a JPEG of this size up to its scan, with an EXIF orientation when given. */
export function jpeg(width: number, height: number, orientation?: number, le = false): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), ...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const exifBody = [...text('Exif\0\0'), ...tiff(orientation ?? 1, le)];
  const app1 = orientation === undefined ? [] : [0xff, 0xe1, ...be16(exifBody.length + 2), ...exifBody];
  const dqt = [0xff, 0xdb, ...be16(4), 0, 0];
  const sof = [0xff, 0xc2, ...be16(17), 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...app1, ...dqt, ...sof, 0xff, 0xda, 0, 8]);
}

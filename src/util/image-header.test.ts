import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { headerAcceptable, orientationTransform, preparedSize, readImageHeader, tiffOrientation } from './image-header';
import { be32, jpeg, le16, le32, text } from './testing/picture-bytes';

const png = (w: number, h: number) =>
  Uint8Array.from([0x89, ...text('PNG\r\n\x1a\n'), ...be32(13), ...text('IHDR'), ...be32(w), ...be32(h), 8, 6, 0, 0, 0, 0, 0, 0, 0]);
const riff = (chunk: string, body: number[]) => Uint8Array.from([...text('RIFF'), ...le32(4 + 8 + body.length), ...text('WEBP'), ...text(chunk), ...le32(body.length), ...body]);
const vp8x = (w: number, h: number) => riff('VP8X', [0x10, 0, 0, 0, (w - 1) & 255, ((w - 1) >> 8) & 255, (w - 1) >> 16, (h - 1) & 255, ((h - 1) >> 8) & 255, (h - 1) >> 16]);
const vp8l = (w: number, h: number) => {
  const bits = (w - 1) + (h - 1) * 0x4000;
  return riff('VP8L', [0x2f, ...le32(bits), 0, 0, 0, 0, 0]);
};
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);

describe('readImageHeader', () => {
  it.each<[string, Uint8Array, object | null]>([
    ['a JPEG', jpeg(4000, 3000), { format: 'jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['a JPEG turned by EXIF (big-endian)', jpeg(4000, 3000, 6), { width: 4000, height: 3000, orientation: 6 }],
    ['a JPEG turned by EXIF (little-endian)', jpeg(400, 300, 8, true), { orientation: 8 }],
    ['a JPEG with an orientation out of range', jpeg(400, 300, 9), { orientation: 1 }],
    ['a PNG', png(6000, 5000), { format: 'png', mime: 'image/png', width: 6000, height: 5000 }],
    ['a GIF', Uint8Array.from([...text('GIF89a'), ...le16(320), ...le16(200), 0, 0]), { format: 'gif', width: 320, height: 200 }],
    ['an extended WebP', vp8x(5000, 4000), { format: 'webp', width: 5000, height: 4000 }],
    ['a lossless WebP', vp8l(1234, 567), { width: 1234, height: 567 }],
    ['a lossy WebP', vp8(800, 600), { width: 800, height: 600 }],
    ['a BMP stored top-down', Uint8Array.from([...text('BM'), ...new Array(16).fill(0), ...le32(64), ...le32(-48 >>> 0)]), { format: 'bmp', width: 64, height: 48 }],
    ['a JPEG cut before its frame header', jpeg(40, 30).subarray(0, 40), null],
    ['a PNG without IHDR', Uint8Array.from([0x89, ...text('PNG\r\n\x1a\n'), 0, 0, 0, 0]), null],
    ['a HEIC file', Uint8Array.from([0, 0, 0, 24, ...text('ftypheic'), 0, 0, 0, 0, ...text('mif1heic')]), null],
    ['a text', new TextEncoder().encode('<svg width="10" height="10"/>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('reads %s', (_name, bytes, expected) => {
    const h = readImageHeader(bytes);
    if (expected === null) expect(h).toBeNull();
    else expect(h).toMatchObject(expected);
  });

  it('never throws on arbitrary bytes, also after a known signature', () => {
    const signatures = [[0xff, 0xd8, 0xff], [0x89, ...text('PNG\r\n\x1a\n')], text('GIF89a'), [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP')], text('BM')];
    fc.assert(
      fc.property(fc.constantFrom([], ...signatures), fc.uint8Array({ maxLength: 200 }), (sig, rest) => {
        const h = readImageHeader(Uint8Array.from([...sig, ...rest]));
        if (h !== null) expect(Number.isInteger(h.width) && Number.isInteger(h.height)).toBe(true);
      }),
    );
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (b) => void tiffOrientation(b)));
  });
});

describe('headerAcceptable', () => {
  it.each([
    [4000, 3000, true],
    [6000, 4000, true],
    [6000, 5000, false],
    [24_000_001, 1, false],
    [0, 100, false],
    [100, -1, false],
  ])('%i × %i: %s', (width, height, ok) => {
    expect(headerAcceptable({ format: 'png', mime: 'image/png', width, height, orientation: 1 })).toBe(ok);
  });
});

describe('preparedSize', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
    [1280, 1280, 1280, 1280],
    [1281, 1281, 1280, 1280],
    [1000, 1300, 985, 1280],
    [20000, 10, 1280, 1],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    expect(preparedSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('orientationTransform', () => {
  // Where the stored picture's top-left, top-right and bottom-left corners land on the upright 30 × 20 canvas.
  const W = 30;
  const H = 20;
  it.each<[number, Array<[number, number]>]>([
    [1, [[0, 0], [W, 0], [0, H]]],
    [2, [[W, 0], [0, 0], [W, H]]],
    [3, [[W, H], [0, H], [W, 0]]],
    [4, [[0, H], [W, H], [0, 0]]],
    [5, [[0, 0], [0, H], [W, 0]]],
    [6, [[W, 0], [W, H], [0, 0]]],
    [7, [[W, H], [W, 0], [0, H]]],
    [8, [[0, H], [0, 0], [W, H]]],
  ])('orientation %i maps the stored corners to %j', (o, corners) => {
    const [a, b, c, d, e, f] = orientationTransform(o, W, H);
    const [dw, dh] = o >= 5 ? [H, W] : [W, H];
    const map = ([x, y]: [number, number]) => [a * x + c * y + e, b * x + d * y + f].map((v) => v + 0);
    expect([map([0, 0]), map([dw, 0]), map([0, dh])]).toEqual(corners);
  });
});

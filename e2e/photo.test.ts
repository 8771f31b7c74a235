import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, openApp, startTestService, type TestService } from './harness';

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
  context = await newContext(browser);
  page = await openApp(context, service);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    /** A picture drawn by `paint` on a canvas, encoded as `type`. */
    w.__picture = async (width: number, height: number, type: string, paint: string) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      new Function('g', 'w', 'h', paint)(g, width, height);
      return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
    };
    /** Adds an EXIF block with the given orientation right after a JPEG's start marker. */
    w.__withOrientation = (jpeg: Uint8Array, orientation: number) => {
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255, ...exif];
      const out = new Uint8Array(jpeg.length + app1.length);
      out.set(jpeg.subarray(0, 2));
      out.set(app1, 2);
      out.set(jpeg.subarray(2), 2 + app1.length);
      return out;
    };
    /** Size and the colours at the given points of a prepared JPEG. */
    w.__inspect = async (jpeg: Uint8Array<ArrayBuffer>, points: Array<[number, number]>) => {
      const bm = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(bm.width, bm.height);
      const g = c.getContext('2d')!;
      g.drawImage(bm, 0, 0);
      const colours = points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.subarray(0, 3)));
      return { width: bm.width, height: bm.height, jpeg: jpeg[0] === 0xff && jpeg[1] === 0xd8, colours };
    };
  });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

interface Prepared {
  width: number;
  height: number;
  jpeg: boolean;
  colours: number[][];
}
type Outcome = { ok: true; photo: Prepared } | { ok: false; name: string; message: string; cause: unknown };

/** Makes a picture in the page with `make` (source text returning bytes) and prepares it. */
function prepare(make: string, points: Array<[number, number]> = []): Promise<Outcome> {
  return page.evaluate(
    async ({ make, points }) => {
      const w = window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> & { zelvo: { shrinkPhoto(b: Uint8Array): Promise<Uint8Array> } };
      const bytes = (await new Function('w', `return (async () => (${make}))();`)(w)) as Uint8Array;
      try {
        const out = await w.zelvo.shrinkPhoto(bytes);
        return { ok: true as const, photo: (await w.__inspect!(out, points)) as Prepared };
      } catch (e) {
        const x = e as Error;
        return { ok: false as const, name: x.name, message: x.message, cause: x.cause };
      }
    },
    { make, points },
  );
}

const fill = 'g.fillStyle = "#4a8"; g.fillRect(0, 0, w, h);';
const near = (a: number[], b: number[], tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

let crcTable: number[] | null = null;
function crc32(bytes: Buffer): number {
  crcTable ??= Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A grey PNG of the given size; without its image data it has a valid header but cannot be decoded. */
function greyPng(width: number, height: number, withData = true): string {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(withData ? [chunk('IDAT', deflateSync(rows))] : []),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

const fromBase64 = (b64: string) => `Uint8Array.from(atob("${b64}"), (c) => c.charCodeAt(0))`;

describe('photo preparation in the browser', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [800, 600, 800, 600],
  ])('a %i × %i picture becomes a %i × %i JPEG', async (w, h, tw, th) => {
    const r = await prepare(`w.__picture(${w}, ${h}, 'image/jpeg', ${JSON.stringify(fill)})`, [[tw >> 1, th >> 1]]);
    expect(r).toMatchObject({ ok: true, photo: { width: tw, height: th, jpeg: true } });
    if (r.ok) expect(near(r.photo.colours[0]!, [0x44, 0xaa, 0x88])).toBe(true);
  });

  it('a picture stored sideways with an EXIF turn arrives upright', async () => {
    // Stored 400 × 200, red on the left, blue on the right; orientation 6 turns it a quarter clockwise,
    // so upright it is 200 × 400 with red on top.
    const paint = 'g.fillStyle = "#f00"; g.fillRect(0, 0, w / 2, h); g.fillStyle = "#00f"; g.fillRect(w / 2, 0, w / 2, h);';
    const r = await prepare(`w.__withOrientation(await w.__picture(400, 200, 'image/jpeg', ${JSON.stringify(paint)}), 6)`, [
      [100, 50],
      [100, 350],
    ]);
    expect(r).toMatchObject({ ok: true, photo: { width: 200, height: 400 } });
    if (r.ok) {
      expect(near(r.photo.colours[0]!, [255, 0, 0])).toBe(true);
      expect(near(r.photo.colours[1]!, [0, 0, 255])).toBe(true);
    }
  });

  it('a transparent PNG becomes black where it was transparent', async () => {
    const paint = 'g.clearRect(0, 0, w, h); g.fillStyle = "#fff"; g.fillRect(w / 2, 0, w / 2, h);';
    const r = await prepare(`w.__picture(200, 100, 'image/png', ${JSON.stringify(paint)})`, [
      [40, 50],
      [160, 50],
    ]);
    expect(r).toMatchObject({ ok: true, photo: { width: 200, height: 100, jpeg: true } });
    if (r.ok) {
      expect(near(r.photo.colours[0]!, [0, 0, 0], 8)).toBe(true);
      expect(near(r.photo.colours[1]!, [255, 255, 255], 8)).toBe(true);
    }
  });

  it('a 6000 × 5000 picture fails with "photo" at the header, while 6000 × 4000 is prepared', async () => {
    const refused = await prepare(fromBase64(greyPng(6000, 5000)));
    expect(refused).toEqual({ ok: false, name: 'FormatError', message: 'photo', cause: 'pixels' });
    const taken = await prepare(fromBase64(greyPng(6000, 4000)));
    expect(taken).toMatchObject({ ok: true, photo: { width: 1280, height: 853 } });
  });

  it.each([
    ['bytes that are no picture', 'new TextEncoder().encode("<svg xmlns=\\"http://www.w3.org/2000/svg\\"/>")', 'format'],
    ['a PNG without image data', fromBase64(greyPng(64, 64, false)), 'decode'],
    ['more than 20 MiB', 'new Uint8Array(20971521).fill(0xff)', 'too_large'],
  ])('%s fail with "photo"', async (_name, make, cause) => {
    expect(await prepare(make)).toEqual({ ok: false, name: 'FormatError', message: 'photo', cause });
  });
});

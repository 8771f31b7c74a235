// The marker kinds with their glyph, colour and shape, and the two icon painters: a marker body with its
// glyph, and the position arrow. Both draw an 80 x 80 picture and return it as PNG bytes.

import { encodePng } from './png-encoder';

export type MarkerShape = 'live' | 'fixed' | 'place';

export interface MarkerGlyph {
  codePoint: number;
  family: 'Material Icons' | 'Material Icons Outlined';
}

export interface MarkerStyle {
  glyph: MarkerGlyph;
  color: string;
  shape: MarkerShape;
}

const F = 'Material Icons' as const;
const O = 'Material Icons Outlined' as const;

// kind, shape, code point, family, colour — in the order the images are registered.
const TABLE: ReadonlyArray<readonly [string, MarkerShape, number, typeof F | typeof O, string]> = [
  ['jam', 'live', 0xe565, F, '#FF5247'],
  ['accident', 'live', 0xebf2, F, '#FF5247'],
  ['closed', 'live', 0xe14b, F, '#FF5247'],
  ['checkpoint', 'live', 0xe9e0, O, '#FF8A1F'],
  ['police', 'live', 0xef56, O, '#FF8A1F'],
  ['pothole', 'live', 0xf083, F, '#A99BFF'],
  ['object', 'live', 0xe1a1, O, '#A99BFF'],
  ['stalled', 'live', 0xea56, F, '#A99BFF'],
  ['works', 'live', 0xea3c, F, '#A99BFF'],
  ['flood', 'live', 0xebe6, F, '#3EA6FF'],
  ['dust', 'live', 0xefd8, F, '#3EA6FF'],
  ['speed_cam', 'fixed', 0xe9e4, F, '#FF4FA3'],
  ['redlight_cam', 'fixed', 0xe412, O, '#FF4FA3'],
  ['traffic_light', 'fixed', 0xe565, O, '#E8E3D6'],
  ['speed_bump', 'fixed', 0xeba3, F, '#E8E3D6'],
  ['uturn', 'fixed', 0xeba2, F, '#E8E3D6'],
  ['fuel_station', 'fixed', 0xe546, O, '#19C2A0'],
  ['rail_crossing', 'fixed', 0xe570, O, '#E8E3D6'],
  ['p_food', 'place', 0xe56c, F, '#E8E3D6'],
  ['p_cafe', 'place', 0xe541, O, '#E8E3D6'],
  ['p_shop', 'place', 0xf1cc, O, '#E8E3D6'],
  ['p_car', 'place', 0xea56, F, '#E8E3D6'],
  ['p_health', 'place', 0xe548, O, '#E8E3D6'],
  ['p_pharmacy', 'place', 0xe550, O, '#E8E3D6'],
  ['p_hotel', 'place', 0xe53a, O, '#E8E3D6'],
  ['p_parking', 'place', 0xe54f, F, '#E8E3D6'],
  ['p_bank', 'place', 0xe84f, F, '#E8E3D6'],
  ['p_mosque', 'place', 0xeab2, O, '#E8E3D6'],
  ['p_church', 'place', 0xeaae, O, '#E8E3D6'],
  ['p_worship', 'place', 0xe55f, O, '#E8E3D6'],
  ['p_gov', 'place', 0xe84f, O, '#E8E3D6'],
  ['p_police', 'place', 0xef56, O, '#E8E3D6'],
  ['p_school', 'place', 0xe80c, O, '#E8E3D6'],
  ['p_park', 'place', 0xea63, O, '#E8E3D6'],
  ['p_tourism', 'place', 0xea36, O, '#E8E3D6'],
  ['ev_closure', 'live', 0xe14b, F, '#2FAE66'],
  ['ev_corridor', 'fixed', 0xe536, F, '#2FAE66'],
  ['ev_service', 'fixed', 0xea70, O, '#2FAE66'],
  ['ev_shuttle', 'fixed', 0xe530, O, '#2FAE66'],
  ['driver', 'fixed', 0xe531, O, '#E8E3D6'],
  ['car', 'fixed', 0xe54f, F, '#FFC52E'],
  ['ad', 'place', 0xea12, O, '#FFC52E'],
  ['destination', 'fixed', 0xe153, O, '#FFC52E'],
  ['unknown', 'fixed', 0xe55f, O, '#E8E3D6'],
];

let table: ReadonlyMap<string, MarkerStyle> | null = null;

/** The marker kinds in registration order (built on first use). */
export function markerStyles(): ReadonlyMap<string, MarkerStyle> {
  if (table === null) {
    const m = new Map<string, MarkerStyle>();
    for (const [kind, shape, codePoint, family, color] of TABLE) m.set(kind, { glyph: { codePoint, family }, color, shape });
    table = m;
  }
  return table;
}

const SIZE = 80;
const DARK = '#121519';

function makeCanvas(): { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(SIZE, SIZE);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas');
  return { canvas, ctx };
}

/** The picture as PNG bytes; the picture is released. */
async function toPng(canvas: HTMLCanvasElement | OffscreenCanvas, ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): Promise<Uint8Array> {
  const pixels = ctx.getImageData(0, 0, SIZE, SIZE).data;
  canvas.width = 0;
  canvas.height = 0;
  return encodePng(SIZE, SIZE, pixels);
}

const fontLoads = new Map<string, Promise<unknown>>();

/** Starts loading both glyph fonts, so the first icon does not wait for them alone. */
export function preloadMarkerFonts(): void {
  void ensureFont('Material Icons');
  void ensureFont('Material Icons Outlined');
}

/** The glyph fonts load lazily; a canvas draws nothing in a font that is not loaded yet. */
function ensureFont(family: string): Promise<unknown> {
  let p = fontLoads.get(family);
  if (!p) {
    p = typeof document !== 'undefined' && document.fonts ? document.fonts.load(`34px "${family}"`).catch(() => []) : Promise.resolve([]);
    fontLoads.set(family, p);
  }
  return p;
}

function roundedSquare(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x0, y0, x1 - x0, y1 - y0, r);
  ctx.fill();
}

function disc(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
}

/** One marker: the body of its shape in dark with the kind's colour on it, and the glyph in dark. */
export async function renderMarkerIcon(glyph: MarkerGlyph, color: string, shape: MarkerShape): Promise<Uint8Array> {
  await ensureFont(glyph.family);
  const { canvas, ctx } = makeCanvas();
  ctx.imageSmoothingEnabled = true;
  ctx.fillStyle = DARK;
  if (shape === 'live') {
    disc(ctx, 40, 40, 35);
    ctx.fillStyle = color;
    disc(ctx, 40, 40, 29);
  } else if (shape === 'place') {
    ctx.beginPath();
    ctx.moveTo(40, 77);
    ctx.lineTo(14, 43);
    ctx.quadraticCurveTo(0, 6, 40, 4);
    ctx.quadraticCurveTo(80, 6, 66, 43);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = color;
    disc(ctx, 40, 31, 24);
  } else {
    roundedSquare(ctx, 5, 5, 75, 75, 23);
    ctx.fillStyle = color;
    roundedSquare(ctx, 11, 11, 69, 69, 19);
  }
  const centreY = shape === 'place' ? 31 : 40;
  const ch = String.fromCodePoint(glyph.codePoint);
  ctx.font = `34px "${glyph.family}"`;
  ctx.direction = 'ltr';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = DARK;
  const m = ctx.measureText(ch);
  const width = m.width;
  const ascent = m.fontBoundingBoxAscent ?? m.actualBoundingBoxAscent;
  const descent = m.fontBoundingBoxDescent ?? m.actualBoundingBoxDescent;
  const height = ascent + descent;
  ctx.fillText(ch, 40 - width / 2, centreY - height / 2 + ascent);
  return toPng(canvas, ctx);
}

/** The position arrow: amber body, a white edge inside a thin dark rim, pointing north. */
export async function renderPuckIcon(): Promise<Uint8Array> {
  const { canvas, ctx } = makeCanvas();
  ctx.imageSmoothingEnabled = true;
  const path = () => {
    ctx.beginPath();
    ctx.moveTo(40, 4);
    ctx.lineTo(70, 71);
    ctx.lineTo(40, 57);
    ctx.lineTo(10, 71);
    ctx.closePath();
  };
  path();
  ctx.fillStyle = '#FFC52E';
  ctx.fill();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = DARK;
  ctx.lineWidth = 8;
  ctx.stroke();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 4;
  ctx.stroke();
  return toPng(canvas, ctx);
}

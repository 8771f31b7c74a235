// The marker kinds with their glyph, colour and shape, and the two icon painters: a marker body with its
// glyph, and the position arrow, each into an 80 x 80 box. The painters run when the app is built: they
// make the map's sprite (scripts/make-icons.ts), which the style names, so the page paints no icon.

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

/** The side of an icon, in pixels of its sprite at ratio 1. */
export const ICON_SIZE = 80;
const DARK = '#121519';

type Painter = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function roundedSquare(ctx: Painter, x0: number, y0: number, x1: number, y1: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x0, y0, x1 - x0, y1 - y0, r);
  ctx.fill();
}

function disc(ctx: Painter, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * One marker into the 80 x 80 box at the context's origin: the body of its shape in dark with the kind's
 * colour on it, and the glyph in dark. The glyph's font must be loaded.
 */
export function paintMarkerIcon(ctx: Painter, glyph: MarkerGlyph, color: string, shape: MarkerShape): void {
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
}

/** The position arrow into the 80 x 80 box at the context's origin: amber body, a white edge inside a thin dark rim, pointing north. */
export function paintPuckIcon(ctx: Painter): void {
  ctx.imageSmoothingEnabled = true;
  ctx.beginPath();
  ctx.moveTo(40, 4);
  ctx.lineTo(70, 71);
  ctx.lineTo(40, 57);
  ctx.lineTo(10, 71);
  ctx.closePath();
  ctx.fillStyle = '#FFC52E';
  ctx.fill();
  ctx.lineJoin = 'round';
  ctx.strokeStyle = DARK;
  ctx.lineWidth = 8;
  ctx.stroke();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 4;
  ctx.stroke();
}

/** The image name of the position arrow; each marker kind's is "zelvo-" and the kind. */
export const PUCK_IMAGE = 'zelvo-puck';

/** The sprite's images in order: one per marker kind in table order, then the position arrow. */
export function spriteImages(): Array<{ name: string; paint(ctx: Painter): void }> {
  const out: Array<{ name: string; paint(ctx: Painter): void }> = [];
  for (const [kind, style] of markerStyles()) out.push({ name: `zelvo-${kind}`, paint: (ctx) => paintMarkerIcon(ctx, style.glyph, style.color, style.shape) });
  out.push({ name: PUCK_IMAGE, paint: paintPuckIcon });
  return out;
}

/** One image of a sprite's index, in pixels of its sheet. */
export interface SpriteEntry {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
}

const SPRITE_COLUMNS = 9;

/** The sheet of the sprite at a pixel ratio: the images in rows of nine, each 80 x 80 times the ratio. */
export function spriteLayout(ratio: 1 | 2): { width: number; height: number; index: Record<string, SpriteEntry> } {
  const images = spriteImages();
  const side = ICON_SIZE * ratio;
  const index: Record<string, SpriteEntry> = {};
  images.forEach((img, i) => {
    index[img.name] = { x: (i % SPRITE_COLUMNS) * side, y: Math.floor(i / SPRITE_COLUMNS) * side, width: side, height: side, pixelRatio: ratio };
  });
  return { width: SPRITE_COLUMNS * side, height: Math.ceil(images.length / SPRITE_COLUMNS) * side, index };
}

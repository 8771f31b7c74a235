// The generated road network: intercity corridors between the main places, with gentle deterministic
// bends, and a street grid with two squares in central Baghdad.

import { round6 } from './measure';
import type { Place, Road, RoadClass } from './index';

interface Names {
  ar: string;
  ku: string;
  en: string;
}

/** A place slug, a junction key or a [lat, lng] shape point. */
type Way = string | [number, number];

/**
 * One entry of the intercity table. It needs `names`, `entrance` or `between`; buildRoads tries
 * them in that order and throws when none is set.
 */
interface Corridor {
  class: RoadClass;
  ref?: string;
  /** Named after two places... */
  between?: [string, string];
  /** ...or by a name of its own. */
  names?: Names;
  /** A short road into a town off a motorway. */
  entrance?: string;
  /**
   * Order matters: it gives the direction of the road's coordinates, and each neighbouring pair
   * becomes one bent stretch. Two entries give one stretch.
   */
  via: Way[];
  /**
   * In km/h; overrides the default of the road's class.
   */
  maxspeed?: number;
  oneway?: boolean;
  roundabout?: boolean;
  /**
   * Leaves out the bends, so the road runs exactly through its waypoints and nothing between them.
   */
  straight?: boolean;
}

/**
 * Defaults in km/h for corridors without a limit of their own; the grid streets carry theirs in
 * their tables.
 */
const MAXSPEED: Record<RoadClass, number> = { motorway: 110, trunk: 100, primary: 80, secondary: 70, street: 50 };

// Central Baghdad: the grid's meridians (west to east) and parallels (south to north).
const GRID_LNG = [44.36, 44.368, 44.376, 44.384, 44.392, 44.4, 44.408, 44.416, 44.424, 44.432] as const;
/**
 * Streets and squares refer to both grid arrays by index, so inserting a value shifts those after
 * it. The rising order is what makes unreversed streets run south to north and west to east.
 */
const GRID_LAT = [33.302, 33.309, 33.316, 33.323, 33.33, 33.337, 33.344] as const;
/**
 * Shared by the two end junctions, the corridor's shape points and the streets that run on to it,
 * so that they meet on identical coordinates.
 */
const EXPRESSWAY_LNG = 44.44;

/**
 * Points as [lat, lng], the reverse of the finished road coordinates. Keys are looked up before
 * place slugs, so a key equal to a slug would hide that place. The first two are the grid's
 * north-western and south-western corners, which tie the trunk roads to the streets.
 */
const JUNCTIONS: Record<string, [number, number]> = {
  'bg-nw': [33.344, 44.36],
  'bg-sw': [33.302, 44.36],
  'bg-north': [33.392, EXPRESSWAY_LNG],
  'bg-south': [33.262, EXPRESSWAY_LNG],
  'bg-west': [33.29, 44.3],
  'm1-fallujah': [33.315, 43.8],
  'm1-ramadi': [33.395, 43.34],
  'm1-rutba': [33.06, 40.3],
  trebil: [33.37, 38.8],
  'm1-mahmudiyah': [33.06, 44.27],
  'm1-musayyib': [32.8, 44.235],
  'm1-hillah': [32.47, 44.3],
  'm1-diwaniyah': [31.96, 44.79],
  'm1-samawah': [31.27, 45.25],
  'm1-nasiriyah': [30.985, 46.15],
  'm1-zubayr': [30.42, 47.64],
  taji: [33.52, 44.27],
};

const N = (ar: string, ku: string, en: string): Names => ({ ar, ku, en });

/**
 * Both M1 corridors take this name. With the same ref as well, the route planner treats passing
 * from one to the other as staying on one road, unless the bend there is sharp.
 */
const EXPRESSWAY = N('الطريق السريع الدولي', 'ڕێگای خێرای نێودەوڵەتی', 'International Expressway');

/**
 * The position in this list seeds the bends and sets the road id. An entry added in the middle
 * changes the ids and the shapes of the corridors after it; one added at the end leaves the other
 * corridors as they were.
 */
const CORRIDORS: Corridor[] = [
  // The expressway: west to Jordan, south to Umm Qasr, with entrances into the towns it passes.
  { class: 'motorway', ref: 'M1', names: EXPRESSWAY, via: ['bg-west', 'abu-ghraib', 'm1-fallujah', 'm1-ramadi', [33.3, 42.8], [33.15, 41.6], 'm1-rutba', [33.25, 39.6], 'trebil'] },
  { class: 'motorway', ref: 'M1', names: EXPRESSWAY, via: ['bg-west', 'm1-mahmudiyah', 'm1-musayyib', 'm1-hillah', [32.2, 44.55], 'm1-diwaniyah', [31.6, 45.0], 'm1-samawah', [31.1, 45.7], 'm1-nasiriyah', [30.7, 46.9], 'm1-zubayr', 'umm-qasr'] },
  { class: 'primary', entrance: 'fallujah', via: ['m1-fallujah', 'fallujah'] },
  { class: 'primary', entrance: 'ramadi', via: ['m1-ramadi', 'ramadi'] },
  { class: 'primary', entrance: 'rutba', via: ['m1-rutba', 'rutba'] },
  { class: 'primary', entrance: 'mahmudiyah', via: ['m1-mahmudiyah', 'mahmudiyah'] },
  { class: 'primary', entrance: 'diwaniyah', via: ['m1-diwaniyah', 'diwaniyah'] },
  { class: 'primary', entrance: 'samawah', via: ['m1-samawah', 'samawah'] },
  { class: 'primary', entrance: 'nasiriyah', via: ['m1-nasiriyah', 'nasiriyah'] },
  { class: 'primary', entrance: 'zubayr', via: ['m1-zubayr', 'zubayr'] },
  // Baghdad's approaches.
  { class: 'motorway', maxspeed: 100, names: N('طريق محمد القاسم السريع', 'ڕێگای خێرای محەمەد قاسم', 'Muhammad al-Qasim Expressway'), via: ['bg-south', [33.309, EXPRESSWAY_LNG], [33.33, EXPRESSWAY_LNG], [33.344, EXPRESSWAY_LNG], 'bg-north'], straight: true },
  { class: 'trunk', names: N('طريق المطار', 'ڕێگای فڕۆکەخانە', 'Airport Road'), via: ['bg-sw', 'bg-west'], straight: true },
  // Trunk roads.
  { class: 'trunk', ref: '1', between: ['baghdad', 'mosul'], via: ['bg-nw', 'taji', 'dujail', 'samarra', 'dour', 'tikrit', 'baiji', [35.35, 43.3], 'qayyarah', 'mosul'] },
  { class: 'trunk', ref: '2', between: ['mosul', 'zakho'], via: ['mosul', [36.58, 43.03], 'sina', 'duhok', 'zakho', 'ibrahim-khalil'] },
  { class: 'trunk', ref: '3', between: ['mosul', 'erbil'], via: ['mosul', 'hamdaniya', 'khabat', 'erbil'] },
  { class: 'trunk', ref: '4', between: ['baqubah', 'kirkuk'], via: ['baqubah', 'khalis', [34.4, 44.58], 'tuz-khurmatu', 'daquq', 'kirkuk'] },
  { class: 'trunk', ref: '4', between: ['kirkuk', 'erbil'], via: ['kirkuk', [35.75, 44.15], 'qushtapa', 'daratu', 'erbil'] },
  { class: 'trunk', ref: '5', between: ['baghdad', 'khanaqin'], via: ['bg-north', [33.55, 44.53], 'baqubah', 'miqdadiyah', 'khanaqin'] },
  { class: 'trunk', ref: '6', between: ['baghdad', 'basra'], via: ['bg-south', [33.1, 44.58], 'suwayrah', 'aziziyah', 'numaniyah', 'kut', 'ali-al-gharbi', [32.15, 46.95], 'amarah', 'qalat-salih', 'qurnah', [30.75, 47.58], 'basra'] },
  { class: 'trunk', ref: '7', between: ['kut', 'nasiriyah'], via: ['kut', 'hayy', 'rifai', 'shatrah', 'nasiriyah'] },
  { class: 'trunk', ref: '8', between: ['baghdad', 'nasiriyah'], via: ['bg-south', 'mahmudiyah', 'mahawil', 'hillah', 'hashimiyah', 'al-qasim', 'diwaniyah', 'hamzah', 'rumaythah', 'samawah', [31.15, 45.8], 'nasiriyah'] },
  { class: 'trunk', ref: '9', between: ['karbala', 'najaf'], via: ['karbala', [32.32, 44.2], 'najaf'] },
  { class: 'trunk', ref: '12', between: ['ramadi', 'qaim'], via: ['ramadi', 'hit', 'haqlaniyah', 'haditha', 'anah', [34.42, 41.5], 'qaim'] },
  { class: 'trunk', ref: '47', between: ['mosul', 'sinjar'], via: ['mosul', 'tal-afar', 'sinjar'] },
  { class: 'trunk', between: ['baghdad', 'karbala'], via: ['mahmudiyah', 'musayyib', 'm1-musayyib', 'karbala'] },
  { class: 'trunk', between: ['hillah', 'najaf'], via: ['hillah', [32.25, 44.38], 'kufa', 'najaf'] },
  { class: 'trunk', between: ['erbil', 'sulaymaniyah'], via: ['erbil', 'koya', 'dukan', [35.75, 45.2], 'sulaymaniyah'] },
  { class: 'trunk', between: ['kirkuk', 'sulaymaniyah'], via: ['kirkuk', 'chamchamal', [35.55, 45.15], 'sulaymaniyah'] },
  { class: 'trunk', between: ['basra', 'zubayr'], via: ['basra', 'zubayr'] },
  // Primary and secondary roads.
  { class: 'primary', between: ['hillah', 'karbala'], via: ['hillah', 'm1-hillah', 'hindiyah', 'karbala'] },
  { class: 'primary', between: ['najaf', 'diwaniyah'], via: ['kufa', 'shamiyah', 'diwaniyah'] },
  { class: 'primary', between: ['kut', 'diwaniyah'], via: ['kut', [32.3, 45.5], 'afak', 'diwaniyah'] },
  { class: 'primary', between: ['nasiriyah', 'qurnah'], via: ['nasiriyah', 'suq-al-shuyukh', 'fuhud', 'chibayish', 'madinah', 'qurnah'] },
  { class: 'primary', between: ['basra', 'faw'], via: ['basra', 'abu-al-khasib', [30.2, 48.25], 'faw'] },
  { class: 'primary', between: ['erbil', 'soran'], via: ['erbil', 'shaqlawa', [36.55, 44.45], 'soran'] },
  { class: 'primary', between: ['sulaymaniyah', 'halabja'], via: ['sulaymaniyah', 'sayid-sadiq', 'halabja'] },
  { class: 'primary', between: ['sulaymaniyah', 'khanaqin'], via: ['sulaymaniyah', [35.35, 45.55], 'darbandikhan', 'kalar', 'khanaqin'] },
  { class: 'primary', between: ['kirkuk', 'baiji'], via: ['kirkuk', [35.4, 44.1], 'riyadh', 'hawija', 'baiji'] },
  { class: 'secondary', between: ['mosul', 'akre'], via: ['mosul', 'tel-kaif', 'shekhan', 'akre'] },
  { class: 'secondary', between: ['duhok', 'amedi'], via: ['duhok', [37.0, 43.2], 'amedi'] },
  { class: 'secondary', between: ['sulaymaniyah', 'penjwen'], via: ['sulaymaniyah', [35.6, 45.7], 'penjwen'] },
  { class: 'secondary', between: ['tikrit', 'tuz-khurmatu'], via: ['tikrit', [34.75, 44.15], 'tuz-khurmatu'] },
  { class: 'secondary', between: ['baqubah', 'mandali'], via: ['baqubah', 'balad-ruz', 'mandali'] },
  { class: 'secondary', between: ['dujail', 'balad'], via: ['dujail', 'balad'] },
  { class: 'secondary', between: ['baiji', 'shirqat'], via: ['baiji', 'shirqat'] },
  { class: 'secondary', between: ['erbil', 'makhmur'], via: ['erbil', [35.95, 43.8], 'makhmur'] },
  { class: 'secondary', between: ['kut', 'badrah'], via: ['kut', [32.85, 45.85], 'badrah'] },
  { class: 'secondary', between: ['karbala', 'ain-al-tamr'], via: ['karbala', 'ain-al-tamr'] },
  { class: 'secondary', between: ['samawah', 'salman'], via: ['samawah', [30.9, 44.9], 'salman'] },
];

/**
 * A street that spans the whole grid along one meridian or parallel. The table it stands in
 * decides which of the two `at` points into.
 */
interface Street {
  names: Names;
  class: RoadClass;
  maxspeed: number;
  /** Index into the grid's meridians or parallels. */
  at: number;
  /** Runs on to the expressway. */
  toExpressway?: boolean;
  /** One way, against the grid's order (north to south, or east to west). */
  reversed?: boolean;
}

/**
 * Here `at` picks a meridian: entry 4 runs along 44.392, and being reversed it is one way from
 * north to south.
 */
const STREETS_NS: Street[] = [
  { at: 0, class: 'secondary', maxspeed: 60, names: N('شارع المنصور', 'شەقامی مەنسوور', 'Al-Mansour Street') },
  { at: 1, class: 'street', maxspeed: 50, names: N('شارع 14 رمضان', 'شەقامی ١٤ی ڕەمەزان', '14th of Ramadan Street') },
  { at: 2, class: 'street', maxspeed: 50, names: N('شارع الزيتون', 'شەقامی زەیتوون', 'Al-Zaitoun Street') },
  { at: 3, class: 'secondary', maxspeed: 60, names: N('شارع حيفا', 'شەقامی حەیفا', 'Haifa Street') },
  { at: 4, class: 'street', maxspeed: 40, names: N('شارع الرشيد', 'شەقامی ڕەشید', 'Al-Rashid Street'), reversed: true },
  { at: 5, class: 'secondary', maxspeed: 50, names: N('شارع الجمهورية', 'شەقامی جومهووریە', 'Al-Jumhuriya Street') },
  { at: 6, class: 'street', maxspeed: 50, names: N('شارع الخلفاء', 'شەقامی خولەفا', 'Al-Khulafa Street') },
  { at: 7, class: 'primary', maxspeed: 60, names: N('شارع السعدون', 'شەقامی سەعدوون', 'Al-Saadoun Street') },
  { at: 8, class: 'street', maxspeed: 50, names: N('شارع أبي نؤاس', 'شەقامی ئەبو نوواس', 'Abu Nuwas Street') },
  { at: 9, class: 'primary', maxspeed: 60, names: N('شارع فلسطين', 'شەقامی فەلەستین', 'Palestine Street') },
];

/**
 * Here `at` picks a parallel. The streets marked toExpressway lie on 33.309, 33.33 and 33.344, the
 * same latitudes that the expressway corridor lists as shape points; a new one needs its latitude
 * added there too if the two are to share a point.
 */
const STREETS_EW: Street[] = [
  { at: 0, class: 'street', maxspeed: 50, names: N('شارع القناة', 'شەقامی قەنات', 'Al-Qanat Street') },
  { at: 1, class: 'primary', maxspeed: 60, names: N('شارع الكرادة خارج', 'شەقامی کەڕادەی دەرەوە', 'Karrada Outer Street'), toExpressway: true },
  { at: 2, class: 'secondary', maxspeed: 50, names: N('شارع الكرادة داخل', 'شەقامی کەڕادەی ناوەوە', 'Karrada Inner Street') },
  { at: 3, class: 'street', maxspeed: 40, names: N('شارع المتنبي', 'شەقامی موتەنەبی', 'Al-Mutanabbi Street') },
  { at: 4, class: 'primary', maxspeed: 60, names: N('شارع النضال', 'شەقامی نیضال', 'Al-Nidhal Street'), toExpressway: true },
  { at: 5, class: 'street', maxspeed: 50, names: N('شارع الشيخ عمر', 'شەقامی شێخ عومەر', 'Sheikh Omar Street') },
  { at: 6, class: 'primary', maxspeed: 60, names: N('شارع الكفاح', 'شەقامی کیفاح', 'Al-Kifah Street'), toExpressway: true },
];

/**
 * A roundabout centred on a grid crossing. Both streets through that crossing are cut to end on
 * its ring.
 */
interface Square {
  names: Names;
  /** Grid meridian and parallel indices of its centre. */
  ns: number;
  ew: number;
}

/**
 * Indices 7 and 4 put the first centre at 44.416, 33.33; indices 5 and 2 put the second at 44.4,
 * 33.316.
 */
const SQUARES: Square[] = [
  { ns: 7, ew: 4, names: N('ساحة التحرير', 'گۆڕەپانی تەحریر', 'Tahrir Square') },
  { ns: 5, ew: 2, names: N('ساحة الفردوس', 'گۆڕەپانی فیردەوس', 'Firdos Square') },
];

/**
 * Sets both the size of the ring and how far from the centre the streets stop, so the two stay
 * joined when it changes.
 */
const SQUARE_RADIUS_M = 60;

/**
 * A small seeded generator: the same pair of numbers gives the same sequence on each run, which
 * keeps the network stable. The added 1 and 7 keep index 0 from wiping out its factor.
 */
function hash(a: number, b: number): () => number {
  let s = (Math.imul(a + 1, 0x9e3779b1) ^ Math.imul(b + 7, 0x85ebca77)) >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 32 bits; the lines below only scramble a
    // copy of it, so they don't disturb the sequence.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), never 1 itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const KM_PER_DEG_LAT = 110.574;

/** Shape points between two waypoints, bent sideways by a smooth deterministic curve. */
function bend(from: [number, number], to: [number, number], seed: [number, number], scale: number): Array<[number, number]> {
  // Works on a flat plane in kilometres, then turns the sideways shift back into degrees. The
  // result holds only the inner points; the caller adds the waypoints.
  const [lat1, lng1] = from;
  const [lat2, lng2] = to;
  // Kilometres per degree of longitude shrink with latitude, so the middle latitude is used: near
  // 33 degrees it is about 93 km.
  const kx = 111.32 * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  const dx = (lng2 - lng1) * kx;
  const dy = (lat2 - lat1) * KM_PER_DEG_LAT;
  const lengthKm = Math.hypot(dx, dy);
  // Pieces of at most 1.5 km: a 10 km stretch gives 7 pieces and 6 inner points. Two equal
  // waypoints give one piece, so the loop adds nothing.
  const n = Math.max(1, Math.ceil(lengthKm / 1.5));
  const rnd = hash(seed[0], seed[1]);
  // Each draw is centred on zero, so a road may bend to either side. At scale 1 the three waves
  // reach at most 3.5, 1.5 and 0.8 per cent of the stretch. Swapping the draws would reshape the
  // bent roads.
  const a1 = (rnd() - 0.5) * 0.07 * scale;
  const a2 = (rnd() - 0.5) * 0.03 * scale;
  const a3 = (rnd() - 0.5) * 0.016 * scale;
  const out: Array<[number, number]> = [];
  for (let k = 1; k < n; k++) {
    const t = k / n;
    // All three sines are zero at both ends, so the curve meets its waypoints without a jump.
    let off = lengthKm * (a1 * Math.sin(Math.PI * t) + a2 * Math.sin(2 * Math.PI * t) + a3 * Math.sin(3 * Math.PI * t));
    // At scale 1 the waves add up to less than 5.8 per cent of the length, so the 6 km limit can
    // only matter on stretches longer than about 103 km.
    off = Math.max(-6, Math.min(6, off));
    // Unit normal to the left of the direction of travel, in km.
    const nx = lengthKm > 0 ? -dy / lengthKm : 0;
    const ny = lengthKm > 0 ? dx / lengthKm : 0;
    // A positive offset bends to the left: heading due east, the normal is (0, 1) and the point
    // moves north.
    out.push([lat1 + (lat2 - lat1) * t + (ny * off) / KM_PER_DEG_LAT, lng1 + (lng2 - lng1) * t + (nx * off) / kx]);
  }
  return out;
}

/**
 * Swaps to [lng, lat] and rounds. Roads pass through here on their way out, so a waypoint used by
 * two of them comes out with the same numbers in both.
 */
function coord(lat: number, lng: number): [number, number] {
  return [round6(lng), round6(lat)];
}

/**
 * Builds the corridors first and the Baghdad grid after them. The result depends only on the
 * tables and the given places; a slug that is not among them throws.
 */
export function buildRoads(places: readonly Place[]): Road[] {
  const bySlug = new Map(places.map((p) => [p.id, p]));
  const place = (slug: string): Place => {
    const p = bySlug.get(slug);
    if (!p) throw new Error(`road network: no place ${slug}`);
    return p;
  };
  const point = (w: Way): [number, number] => {
    if (typeof w !== 'string') return w;
    // Junctions first, then places; a name found in neither ends in the error thrown by `place`.
    const j = JUNCTIONS[w];
    if (j) return j;
    const p = place(w);
    return [p.lat, p.lng];
  };
  const roads: Road[] = [];
  const add = (r: Omit<Road, 'id'>): void => {
    // Ids count from 1 in the order of adding, so a road's id is its array index plus one.
    roads.push({ id: roads.length + 1, ...r });
  };

  CORRIDORS.forEach((c, ci) => {
    let names: Names;
    if (c.names) names = c.names;
    else if (c.entrance) {
      const p = place(c.entrance);
      names = N(`مدخل ${p.name_ar}`, `دەروازەی ${p.name_ku}`, `${p.name_en} Entrance`);
    } else if (c.between) {
      const a = place(c.between[0]);
      const b = place(c.between[1]);
      // Only the English name depends on the class: a trunk road is a Highway, others are a Road.
      // Arabic and Kurdish use one word for both.
      const en = c.class === 'trunk' ? `${a.name_en}–${b.name_en} Highway` : `${a.name_en}–${b.name_en} Road`;
      names = N(`طريق ${a.name_ar} - ${b.name_ar}`, `ڕێگای ${a.name_ku} - ${b.name_ku}`, en);
    } else throw new Error('road network: a corridor without a name');
    const coords: Array<[number, number]> = [];
    // The first match wins: a straight motorway gets 0, not 0.5. Motorways and town entrances bend
    // about half as much as other roads.
    const scale = c.straight ? 0 : c.class === 'motorway' ? 0.5 : c.entrance ? 0.4 : 1;
    for (let i = 0; i < c.via.length; i++) {
      const p = point(c.via[i]!);
      // The first waypoint has nothing before it to bend from. Seeding with corridor and stretch
      // index gives each stretch its own curve.
      if (i > 0 && scale > 0) for (const [la, ln] of bend(point(c.via[i - 1]!), p, [ci, i], scale)) coords.push(coord(la, ln));
      // The waypoint goes in after the bend points that lead up to it, which keeps the coordinates
      // in travel order.
      coords.push(coord(p[0], p[1]));
    }
    add({
      class: c.class,
      name_ar: names.ar,
      name_ku: names.ku,
      name_en: names.en,
      ref: c.ref ?? null,
      coords,
      maxspeed_kmh: c.maxspeed ?? MAXSPEED[c.class],
      oneway: c.oneway ?? false,
    });
  });

  addBaghdadGrid(add);
  return roads;
}

/**
 * Adds the streets along the meridians, then those along the parallels, then the rings of the
 * squares. All three use the same radius helpers, so that cut street ends and ring points fall
 * together.
 */
function addBaghdadGrid(add: (r: Omit<Road, 'id'>) => void): void {
  const rLat = SQUARE_RADIUS_M / 110540;
  const squareAt = (ns: number, ew: number): Square | undefined => SQUARES.find((s) => s.ns === ns && s.ew === ew);
  // The radius in degrees of longitude, which grows with latitude: at 33.33 it is about 0.000645,
  // against 0.000543 for latitude.
  const rLngAt = (lat: number): number => SQUARE_RADIUS_M / (111320 * Math.cos(lat * (Math.PI / 180)));

  const street = (s: Street, runs: Array<Array<[number, number]>>): void => {
    for (const run of runs) {
      // A square on the first or last crossing of a street would leave a run of a single point,
      // which is no line.
      if (run.length < 2) continue;
      const coords = run.map(([la, ln]) => coord(la, ln));
      // A one-way road is driven in the order of its coordinates, so turning the list round turns
      // the traffic round.
      if (s.reversed) coords.reverse();
      add({ class: s.class, name_ar: s.names.ar, name_ku: s.names.ku, name_en: s.names.en, ref: null, coords, maxspeed_kmh: s.maxspeed, oneway: s.reversed === true });
    }
  };

  // North-south streets, south to north; a square cuts a street in two at its southern and northern arms.
  for (const s of STREETS_NS) {
    const lng = GRID_LNG[s.at]!;
    // The last run is the open one: crossings are added to it until a square closes it and starts
    // the next.
    const runs: Array<Array<[number, number]>> = [[]];
    GRID_LAT.forEach((lat, ew) => {
      if (squareAt(s.at, ew)) {
        // At the square on 33.33, the southern part ends at about 33.329457 and the northern part
        // starts at about 33.330543. The centre itself is on neither.
        runs.at(-1)!.push([lat - rLat, lng]);
        runs.push([[lat + rLat, lng]]);
      } else runs.at(-1)!.push([lat, lng]);
    });
    street(s, runs);
  }
  // East-west streets, west to east.
  for (const s of STREETS_EW) {
    const lat = GRID_LAT[s.at]!;
    const rLng = rLngAt(lat);
    const runs: Array<Array<[number, number]>> = [[]];
    GRID_LNG.forEach((lng, ns) => {
      if (squareAt(ns, s.at)) {
        // The same cut sideways: at 44.416 the western part ends near 44.415355 and the eastern
        // part starts near 44.416645.
        runs.at(-1)!.push([lat, lng - rLng]);
        runs.push([[lat, lng + rLng]]);
      } else runs.at(-1)!.push([lat, lng]);
    });
    // Goes on the last run, the easternmost one, so a square further west does not matter.
    if (s.toExpressway) runs.at(-1)!.push([lat, EXPRESSWAY_LNG]);
    street(s, runs);
  }
  // Squares: one-way rings, anticlockwise, starting at the eastern arm.
  for (const q of SQUARES) {
    const lat = GRID_LAT[q.ew]!;
    const lng = GRID_LNG[q.ns]!;
    const rLng = rLngAt(lat);
    const ring: Array<[number, number]> = [];
    // Nine points for eight corners: the last repeats the first, which closes the ring.
    for (let k = 0; k <= 8; k++) {
      // Steps of 45 degrees, growing from east through north, hence anticlockwise. Points 0, 2, 4
      // and 6 are the east, north, west and south arms, where the cut streets end.
      const a = ((k % 8) * Math.PI) / 4;
      ring.push([lat + rLat * Math.sin(a), lng + rLng * Math.cos(a)]);
    }
    add({
      class: 'primary',
      name_ar: q.names.ar,
      name_ku: q.names.ku,
      name_en: q.names.en,
      ref: null,
      coords: ring.map(([la, ln]) => coord(la, ln)),
      maxspeed_kmh: 30,
      oneway: true,
      roundabout: true,
    });
  }
}

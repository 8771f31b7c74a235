// Demo events on the road network (closures, pilgrim corridors, service points and shuttles), in the shape
// of the map data's event items: `geometry` as GeoJSON with [lng, lat] positions, `name` in three languages.

import { roadNetwork, type Road } from './index';
import { round6 } from './measure';

export interface DemoEvent {
  id: number;
  kind: 'closure' | 'corridor' | 'service' | 'shuttle';
  geometry: { type: 'Point'; coordinates: [number, number] } | { type: 'LineString'; coordinates: Array<[number, number]> };
  lat: number;
  lng: number;
  name: { ar: string; ku: string; en: string };
}

function road(nameEn: string): Road {
  const r = roadNetwork().roads.find((x) => x.name_en === nameEn);
  if (!r) throw new Error(`demo events: no road ${nameEn}`);
  return r;
}

/** The middle of a road's segment between two of its points, keeping clear of the junctions at its ends. */
function midBlock(r: Road, from: [number, number], to: [number, number], share: number): Array<[number, number]> {
  const i = r.coords.findIndex(([x, y]) => x === from[0] && y === from[1]);
  const j = r.coords.findIndex(([x, y]) => x === to[0] && y === to[1]);
  if (i < 0 || j < 0 || Math.abs(i - j) !== 1) throw new Error(`demo events: ${r.name_en} has no segment there`);
  const at = (t: number): [number, number] => [round6(from[0] + (to[0] - from[0]) * t), round6(from[1] + (to[1] - from[1]) * t)];
  return [at((1 - share) / 2), at((1 + share) / 2)];
}

function line(id: number, kind: DemoEvent['kind'], coords: Array<[number, number]>, name: DemoEvent['name']): DemoEvent {
  const mid = coords[Math.floor(coords.length / 2)]!;
  return { id, kind, geometry: { type: 'LineString', coordinates: coords }, lat: mid[1], lng: mid[0], name };
}

function point(id: number, kind: DemoEvent['kind'], at: [number, number], name: DemoEvent['name']): DemoEvent {
  return { id, kind, geometry: { type: 'Point', coordinates: at }, lat: at[1], lng: at[0], name };
}

let events: DemoEvent[] | null = null;

export function demoEvents(): readonly DemoEvent[] {
  if (events) return events;
  const mutanabbi = road('Al-Mutanabbi Street');
  const corridor = road('Karbala–Najaf Highway');
  const toKarbala = road('Baghdad–Karbala Highway');
  const toNajaf = road('Hillah–Najaf Highway');
  events = [
    line(1, 'closure', midBlock(mutanabbi, [44.392, 33.323], [44.4, 33.323], 0.6), {
      ar: 'شارع المتنبي مغلق',
      ku: 'شەقامی موتەنەبی داخراوە',
      en: 'Al-Mutanabbi Street closed',
    }),
    line(2, 'corridor', corridor.coords.slice(), { ar: 'ممر الزائرين', ku: 'ڕێڕەوی زائیران', en: 'Pilgrim corridor' }),
    point(3, 'service', toKarbala.coords[Math.floor(toKarbala.coords.length * 0.7)]!, {
      ar: 'موكب خدمة الزائرين',
      ku: 'خزمەتگوزاری زائیران',
      en: 'Pilgrim service point',
    }),
    point(4, 'shuttle', toNajaf.coords[Math.floor(toNajaf.coords.length * 0.85)]!, {
      ar: 'نقل مجاني إلى النجف',
      ku: 'گواستنەوەی بێبەرامبەر بۆ نەجەف',
      en: 'Free shuttle to Najaf',
    }),
  ];
  return events;
}

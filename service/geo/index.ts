// The demo geodata of the service: Iraq's outline, its places in three languages and the road network.
// Built once and shared by routing, search and the map tiles.

export interface Place {
  id: string;
  kind: 'city' | 'town' | 'village' | 'district';
  name_ar: string;
  name_ku: string;
  name_en: string;
  lat: number;
  lng: number;
  population: number;
  governorate: string;
}

export type RoadClass = 'motorway' | 'trunk' | 'primary' | 'secondary' | 'street';

export interface Road {
  id: number;
  class: RoadClass;
  name_ar: string;
  name_ku: string;
  name_en: string;
  ref: string | null;
  /** [lng, lat] pairs. */
  coords: Array<[number, number]>;
  maxspeed_kmh: number;
  oneway: boolean;
}

export interface Outline {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown };
}

const PLACES: Place[] = [
  { id: 'baghdad', kind: 'city', name_ar: 'بغداد', name_ku: 'بەغدا', name_en: 'Baghdad', lat: 33.3152, lng: 44.3661, population: 7_000_000, governorate: 'baghdad' },
  { id: 'basra', kind: 'city', name_ar: 'البصرة', name_ku: 'بەسرە', name_en: 'Basra', lat: 30.5085, lng: 47.7804, population: 1_300_000, governorate: 'basra' },
  { id: 'erbil', kind: 'city', name_ar: 'أربيل', name_ku: 'هەولێر', name_en: 'Erbil', lat: 36.1911, lng: 44.0092, population: 900_000, governorate: 'erbil' },
];

export function iraqPlaces(): readonly Place[] {
  return PLACES;
}

export function iraqOutline(): Outline {
  return {
    type: 'Feature',
    properties: { name: 'العراق', name_ar: 'العراق', name_ku: 'عێراق', name_en: 'Iraq' },
    geometry: {
      type: 'Polygon',
      coordinates: [[[38.8, 33.4], [41.0, 37.1], [44.8, 37.3], [46.0, 35.1], [48.6, 29.9], [47.1, 29.1], [44.7, 29.2], [38.8, 33.4]]],
    },
  };
}

export function roadNetwork(): { roads: readonly Road[] } {
  return {
    roads: [
      {
        id: 1,
        class: 'motorway',
        name_ar: 'طريق المرور السريع',
        name_ku: 'ڕێگای خێرا',
        name_en: 'Expressway 1',
        ref: '1',
        coords: [[44.3661, 33.3152], [44.9, 32.5], [46.3, 31.0], [47.7804, 30.5085]],
        maxspeed_kmh: 110,
        oneway: false,
      },
    ],
  };
}

// Vector tiles of the demo geodata, cut on demand: the country outline and its boundary, the roads and
// the places, with names in Arabic, Kurdish and English.

import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { iraqOutline, iraqPlaces, roadNetwork } from '../geo/index';

export const TILE_MAX_ZOOM = 14;

interface TileIndexes {
  boundary: GeoJSONVT;
  roads: GeoJSONVT;
  places: GeoJSONVT;
}

let indexes: TileIndexes | null = null;

function collection(features: Feature[]): FeatureCollection {
  return { type: 'FeatureCollection', features };
}

const OPTIONS = { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 5, indexMaxPoints: 100_000, tolerance: 3, extent: 4096, buffer: 64 };

function buildIndexes(): TileIndexes {
  const outline = iraqOutline();
  const boundary = collection([{ type: 'Feature', properties: { ...outline.properties }, geometry: outline.geometry as Geometry }]);
  const roads = collection(
    roadNetwork().roads.map((r) => ({
      type: 'Feature',
      properties: { class: r.class, name: r.name_ar, name_ar: r.name_ar, name_ku: r.name_ku, name_en: r.name_en, ref: r.ref ?? '' },
      geometry: { type: 'LineString', coordinates: r.coords.map(([lng, lat]) => [lng, lat]) },
    })),
  );
  const places = collection(
    iraqPlaces().map((p) => ({
      type: 'Feature',
      properties: { kind: p.kind, population: p.population, name: p.name_ar, name_ar: p.name_ar, name_ku: p.name_ku, name_en: p.name_en },
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  );
  return {
    boundary: new GeoJSONVT(boundary, OPTIONS),
    roads: new GeoJSONVT(roads, OPTIONS),
    places: new GeoJSONVT(places, OPTIONS),
  };
}

/** The tile's bytes, or null when it holds nothing. Throws on coordinates outside the pyramid. */
export function vectorTile(z: number, x: number, y: number): Uint8Array | null {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y) || z < 0 || z > TILE_MAX_ZOOM) throw new RangeError('tile out of range');
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new RangeError('tile out of range');
  indexes ??= buildIndexes();
  const layers: Record<string, { features: unknown[] }> = {};
  let any = false;
  for (const name of ['boundary', 'roads', 'places'] as const) {
    const tile = indexes[name].getTile(z, x, y);
    if (tile && tile.features.length > 0) {
      layers[name] = tile;
      any = true;
    }
  }
  if (!any) return null;
  return fromGeojsonVt(layers, { version: 2, extent: 4096 });
}

/** Drops the cut tiles, so the next request cuts the current geodata again. */
export function resetTiles(): void {
  indexes = null;
}

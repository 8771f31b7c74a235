// The GeoJSON the map view pushes to its sources: points, lines, collections, the route, its end and the
// puck.

import { GeoPoint } from '../util/geo';
import type { JsonMap } from '../util/json';
import type { MapController } from './map-platform';

/**
 * Hands a source its data unless the map view last handed it the same (by source id, as text): a push
 * of the same data would only draw the same frame again.
 */
export async function pushSource(c: MapController, pushed: Map<string, string>, id: string, data: JsonMap): Promise<void> {
  const text = JSON.stringify(data);
  if (pushed.get(id) === text) return;
  pushed.delete(id);
  await c.setGeoJsonSource(id, data);
  pushed.set(id, text);
}

/** Where the puck is drawn and which way it points. */
export interface PoseLike {
  readonly position: GeoPoint;
  readonly heading: number;
}

export function pointFeature(point: GeoPoint, properties: JsonMap): JsonMap {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [point.lng, point.lat] }, properties };
}

export function lineFeature(points: readonly GeoPoint[], properties: JsonMap): JsonMap {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) }, properties };
}

export function featureCollection(features: JsonMap[]): JsonMap {
  return { type: 'FeatureCollection', features };
}

export function validRoutePoints(points: readonly GeoPoint[]): GeoPoint[] {
  return points.filter((p) => p instanceof GeoPoint && GeoPoint.isValid(p));
}

export function routeCollection(route: readonly GeoPoint[]): JsonMap {
  return featureCollection(route.length >= 2 ? [lineFeature(route, {})] : []);
}

export function destinationCollection(route: readonly GeoPoint[]): JsonMap {
  return featureCollection(route.length > 0 ? [pointFeature(route[route.length - 1]!, {})] : []);
}

export function puckCollection(pose: PoseLike | null): JsonMap {
  return featureCollection(pose !== null && GeoPoint.isValid(pose.position) ? [pointFeature(pose.position, { heading: pose.heading })] : []);
}

/**
 * Shows the puck: through the map's own marker where it has one (it moves without a source update), else
 * as the `zelvo-me` source.
 */
export async function showPuck(c: MapController, pushed: Map<string, string>, pose: PoseLike | null): Promise<void> {
  if (c.setPuck !== undefined) await c.setPuck(pose !== null && GeoPoint.isValid(pose.position) ? pose : null);
  else await pushSource(c, pushed, 'zelvo-me', puckCollection(pose));
}

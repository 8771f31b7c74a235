// Iraq's outline, decoded from the world atlas's country topology (quantized, delta-encoded arcs).

import { createRequire } from 'node:module';

interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: Array<Array<[number, number]>>;
  objects: { countries: { geometries: TopoGeometry[] } };
}

interface TopoGeometry {
  type: string;
  id?: string;
  arcs: number[][] | number[][][];
  properties?: { name?: string };
}

export type Ring = Array<[number, number]>;

const require = createRequire(import.meta.url);

function decodeArc(topo: Topology, index: number): Ring {
  const arc = topo.arcs[index < 0 ? -index - 1 : index];
  if (!arc) throw new Error(`topology arc ${index} missing`);
  const [sx, sy] = topo.transform.scale;
  const [tx, ty] = topo.transform.translate;
  let x = 0;
  let y = 0;
  const ring: Ring = arc.map(([dx, dy]) => {
    x += dx;
    y += dy;
    return [Math.round((x * sx + tx) * 1e6) / 1e6, Math.round((y * sy + ty) * 1e6) / 1e6];
  });
  if (index < 0) ring.reverse();
  return ring;
}

/** One ring from its arcs: consecutive arcs share their end point, kept once. */
export function decodeRing(topo: Topology, arcs: number[]): Ring {
  const ring: Ring = [];
  for (const index of arcs) {
    const part = decodeArc(topo, index);
    ring.push(...(ring.length > 0 ? part.slice(1) : part));
  }
  return ring;
}

/** Polygons (each a list of rings, the first the outer one) of one country of the topology, by numeric id. */
export function countryPolygons(topo: Topology, id: string): Ring[][] {
  const g = topo.objects.countries.geometries.find((c) => c.id === id);
  if (!g) throw new Error(`country ${id} not in the topology`);
  if (g.type === 'Polygon') return [(g.arcs as number[][]).map((r) => decodeRing(topo, r))];
  if (g.type === 'MultiPolygon') return (g.arcs as number[][][]).map((p) => p.map((r) => decodeRing(topo, r)));
  throw new Error(`country ${id} has geometry ${g.type}`);
}

/** Iraq (ISO numeric 368) at 1:50m. */
export function loadIraqPolygons(): Ring[][] {
  const topo = require('world-atlas/countries-50m.json') as Topology;
  return countryPolygons(topo, '368');
}

/** Even-odd test of a point against the rings of a polygon. */
export function insidePolygon(lng: number, lat: number, rings: readonly Ring[]): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

// The routing graph over the road network: junctions and shape points as nodes, one edge per drivable
// direction of each segment, snapping of a point to the nearest segment and A* with optional penalties.

import { haversine, projectOnSegment, type LatLng } from './measure';
import type { Road, RoadClass } from './index';

/** Share of the limit that traffic keeps, by class. */
const TRAFFIC_FACTOR: Record<RoadClass, number> = { motorway: 0.85, trunk: 0.8, primary: 0.7, secondary: 0.65, street: 0.55 };

export interface Segment {
  a: number;
  b: number;
  road: number;
  length: number;
  /** Seconds to drive it at traffic speed. */
  seconds: number;
  forward: boolean;
  backward: boolean;
}

export interface Snap {
  point: LatLng;
  segment: number;
  /** Fraction of the segment from a to b. */
  t: number;
  offset: number;
}

export interface PathEdge {
  from: LatLng;
  to: LatLng;
  /** Index of the road in the network. */
  road: number;
  segment: number;
  length: number;
  seconds: number;
  /** Node ids at both ends; -1 for a snapped end point. */
  fromNode: number;
  toNode: number;
}

export interface Path {
  edges: PathEdge[];
  seconds: number;
  cost: number;
}

export interface RouteOptions {
  /** Multiplies the cost of each segment (to find alternatives). */
  penalty?: Float64Array;
  /** Seconds of delay added to each segment (closures). */
  extraSeconds?: Float64Array;
  /** Guide the search by the straight-line time to the target (A*); without it, plain Dijkstra. */
  estimate?: boolean;
}

class MinHeap {
  private keys: number[] = [];
  private items: number[] = [];

  get size(): number {
    return this.items.length;
  }

  push(item: number, key: number): void {
    const k = this.keys;
    const it = this.items;
    let i = it.length;
    k.push(key);
    it.push(item);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (k[p]! <= key) break;
      k[i] = k[p]!;
      it[i] = it[p]!;
      i = p;
    }
    k[i] = key;
    it[i] = item;
  }

  pop(): number {
    const k = this.keys;
    const it = this.items;
    const top = it[0]!;
    const lastKey = k.pop()!;
    const lastItem = it.pop()!;
    const n = it.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && k[c + 1]! < k[c]!) c++;
        if (k[c]! >= lastKey) break;
        k[i] = k[c]!;
        it[i] = it[c]!;
        i = c;
      }
      k[i] = lastKey;
      it[i] = lastItem;
    }
    return top;
  }
}

interface Arc {
  to: number;
  segment: number;
  /** Fraction of the segment's length and time it covers. */
  share: number;
}

export class RoadGraph {
  readonly lat: number[] = [];
  readonly lng: number[] = [];
  readonly segments: Segment[] = [];
  /** Outgoing arcs per node: [target node, segment] pairs. */
  private readonly out: Array<Array<{ to: number; segment: number }>> = [];
  /** Fastest traffic speed anywhere, m/s: keeps the A* estimate a lower bound. */
  readonly topSpeed: number;

  constructor(readonly roads: readonly Road[]) {
    const ids = new Map<string, number>();
    const node = (lng: number, lat: number): number => {
      const key = `${lat},${lng}`;
      let id = ids.get(key);
      if (id === undefined) {
        id = this.lat.length;
        ids.set(key, id);
        this.lat.push(lat);
        this.lng.push(lng);
        this.out.push([]);
      }
      return id;
    };
    let top = 0;
    roads.forEach((road, r) => {
      const speed = (road.maxspeed_kmh * TRAFFIC_FACTOR[road.class]) / 3.6;
      top = Math.max(top, speed);
      for (let i = 0; i + 1 < road.coords.length; i++) {
        const [lng1, lat1] = road.coords[i]!;
        const [lng2, lat2] = road.coords[i + 1]!;
        const a = node(lng1, lat1);
        const b = node(lng2, lat2);
        if (a === b) continue;
        const length = haversine(lat1, lng1, lat2, lng2);
        const s = this.segments.length;
        this.segments.push({ a, b, road: r, length, seconds: length / speed, forward: true, backward: !road.oneway });
        this.out[a]!.push({ to: b, segment: s });
        if (!road.oneway) this.out[b]!.push({ to: a, segment: s });
      }
    });
    this.topSpeed = top;
  }

  get nodeCount(): number {
    return this.lat.length;
  }

  point(n: number): LatLng {
    return { lat: this.lat[n]!, lng: this.lng[n]! };
  }

  /** Roads leaving a node (for counting a roundabout's exits). */
  roadsFrom(n: number): number[] {
    return this.out[n]!.map((a) => this.segments[a.segment]!.road);
  }

  /** The nearest point of the network to p, or null when none lies within maxOffset metres. */
  snap(p: LatLng, maxOffset: number): Snap | null {
    let best: Snap | null = null;
    const dLat = maxOffset / 110540;
    const dLng = maxOffset / (111320 * Math.cos((p.lat * Math.PI) / 180));
    for (let s = 0; s < this.segments.length; s++) {
      const seg = this.segments[s]!;
      const la = this.lat[seg.a]!;
      const lb = this.lat[seg.b]!;
      const na = this.lng[seg.a]!;
      const nb = this.lng[seg.b]!;
      if (Math.min(la, lb) > p.lat + dLat || Math.max(la, lb) < p.lat - dLat) continue;
      if (Math.min(na, nb) > p.lng + dLng || Math.max(na, nb) < p.lng - dLng) continue;
      const { t, offset } = projectOnSegment(p, { lat: la, lng: na }, { lat: lb, lng: nb });
      if (offset <= maxOffset && (best === null || offset < best.offset)) {
        best = { point: { lat: la + (lb - la) * t, lng: na + (nb - na) * t }, segment: s, t, offset };
      }
    }
    return best;
  }

  /** Fastest path between two snapped points by A*, in seconds of driving; null when no path exists. */
  route(from: Snap, to: Snap, opts: RouteOptions = {}): Path | null {
    const penalty = opts.penalty;
    const extra = opts.extraSeconds;
    const estimate = opts.estimate ?? true;
    const n = this.nodeCount;
    const START = n;
    const END = n + 1;
    const target = to.point;
    const factor = (s: number): number => (penalty ? penalty[s]! : 1);
    // Arcs out of the start point and into the end point, along their segments.
    const startArcs: Arc[] = [];
    const fs = this.segments[from.segment]!;
    if (fs.forward) startArcs.push({ to: fs.b, segment: from.segment, share: 1 - from.t });
    if (fs.backward) startArcs.push({ to: fs.a, segment: from.segment, share: from.t });
    const endArcs = new Map<number, Arc>();
    const ts = this.segments[to.segment]!;
    if (ts.forward) endArcs.set(ts.a, { to: END, segment: to.segment, share: to.t });
    if (ts.backward) endArcs.set(ts.b, { to: END, segment: to.segment, share: 1 - to.t });
    if (from.segment === to.segment) {
      if (fs.forward && to.t >= from.t) startArcs.push({ to: END, segment: from.segment, share: to.t - from.t });
      if (fs.backward && to.t <= from.t) startArcs.push({ to: END, segment: from.segment, share: from.t - to.t });
    }

    const g = new Float64Array(n + 2).fill(Infinity);
    const prev = new Int32Array(n + 2).fill(-1);
    const prevSeg = new Int32Array(n + 2).fill(-1);
    const prevShare = new Float64Array(n + 2);
    const done = new Uint8Array(n + 2);
    const h = (v: number): number => (!estimate || v >= n ? 0 : haversine(this.lat[v]!, this.lng[v]!, target.lat, target.lng) / this.topSpeed);
    const heap = new MinHeap();
    g[START] = 0;
    heap.push(START, 0);

    const relax = (u: number, v: number, segment: number, share: number): void => {
      const cost = g[u]! + (this.segments[segment]!.seconds * factor(segment) + (extra ? extra[segment]! : 0)) * share;
      if (cost < g[v]!) {
        g[v] = cost;
        prev[v] = u;
        prevSeg[v] = segment;
        prevShare[v] = share;
        heap.push(v, cost + h(v));
      }
    };

    while (heap.size > 0) {
      const u = heap.pop();
      if (done[u]) continue;
      done[u] = 1;
      if (u === END) break;
      if (u === START) {
        for (const a of startArcs) relax(u, a.to, a.segment, a.share);
        continue;
      }
      for (const a of this.out[u]!) relax(u, a.to, a.segment, 1);
      const e = endArcs.get(u);
      if (e) relax(u, END, e.segment, e.share);
    }
    if (!done[END]) return null;

    const chain: number[] = [];
    for (let v = END; v !== -1; v = prev[v]!) chain.push(v);
    chain.reverse();
    const pointOf = (v: number): LatLng => (v === START ? from.point : v === END ? to.point : this.point(v));
    const edges: PathEdge[] = [];
    let seconds = 0;
    for (let i = 1; i < chain.length; i++) {
      const v = chain[i]!;
      const seg = this.segments[prevSeg[v]!]!;
      const share = prevShare[v]!;
      seconds += seg.seconds * share;
      const u = chain[i - 1]!;
      edges.push({
        from: pointOf(u),
        to: pointOf(v),
        road: seg.road,
        segment: prevSeg[v]!,
        length: seg.length * share,
        seconds: seg.seconds * share,
        fromNode: u >= n ? -1 : u,
        toNode: v >= n ? -1 : v,
      });
    }
    return { edges, seconds, cost: g[END]! };
  }
}

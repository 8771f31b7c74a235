import { iraqPlaces } from '../service/geo/index';
import { routeGraph, snapPoint } from '../service/geo/router';
import { timeMedian, type BenchResult } from './run';

export const routeBench = {
  name: 'route',
  run(): BenchResult[] {
    const g = routeGraph();
    const capitals = iraqPlaces().filter((p) => p.capital);
    const pairs = capitals.flatMap((a, i) => capitals.slice(i + 1).map((b) => [snapPoint(a), snapPoint(b)] as const));
    let sink = 0;
    const ms = timeMedian(() => {
      for (const [a, b] of pairs) sink += g.route(a, b)?.cost ?? 0;
    }, 7);
    // baseline: the same search without the straight-line estimate (plain Dijkstra)
    const baselineMs = timeMedian(() => {
      for (const [a, b] of pairs) sink += g.route(a, b, { estimate: false })?.cost ?? 0;
    }, 7);
    if (sink === 42) console.log('');
    return [{ name: `A* between ${pairs.length} pairs of capitals`, ms, baselineMs, note: 'baseline: Dijkstra' }];
  },
};

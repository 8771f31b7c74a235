import type { BenchResult } from './run';
import { helpersBench } from './helpers.bench';
import { routeBench } from './route.bench';
import { drivingBench, fixBench, navigationBench } from './navigation.bench';
import { mapBench } from './map.bench';
import { startBench } from './start.bench';

export interface Bench {
  name: string;
  run(): Promise<BenchResult[]> | BenchResult[];
}

export const benches: Bench[] = [helpersBench, routeBench, navigationBench, fixBench, mapBench, drivingBench, startBench];

import type { BenchResult } from './run';
import { helpersBench } from './helpers.bench';
import { routeBench } from './route.bench';

export interface Bench {
  name: string;
  run(): Promise<BenchResult[]> | BenchResult[];
}

export const benches: Bench[] = [helpersBench, routeBench];

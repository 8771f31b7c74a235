import type { BenchResult } from './run';
import { helpersBench } from './helpers.bench';

export interface Bench {
  name: string;
  run(): Promise<BenchResult[]> | BenchResult[];
}

export const benches: Bench[] = [helpersBench];

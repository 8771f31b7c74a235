// The bundle made for tests, which the browser benchmarks open: its handles give the app's map timings.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Builds the bundle made for tests where it is missing. */
export async function ensureTestBundle(root: string): Promise<void> {
  if (existsSync(resolve(root, 'dist-test/index.html'))) return;
  const { build } = await import('vite');
  await build({ root, mode: 'test', logLevel: 'warn' });
}

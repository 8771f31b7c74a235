// Location stream, fix filter and heading. Filled in by the location area.

import type { AppController } from '../app-controller';

export async function startLocation(_c: AppController): Promise<void> {}
export async function stopLocation(_c: AppController): Promise<void> {}
export function onCompassEvent(_c: AppController, _event: unknown): void {}
export function hasFreshFix(c: AppController): boolean {
  return c.fixTimeMs >= 0 && c.stopwatch.elapsedMs - c.fixTimeMs <= 10_000;
}
export function isDarkTheme(c: AppController): boolean {
  return c.store.readValue('theme', false) === 'dark';
}

// Trip sharing. Filled in by the trip sharing area.

import type { AppController } from '../app-controller';

export async function flushTripStops(_c: AppController): Promise<void> {}
export function checkShareSession(_c: AppController): void {}

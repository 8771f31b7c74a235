// Live map data, map ads, weather and stop ads. Filled in by the live data area.

import type { AppController } from '../app-controller';

export interface RefreshOptions {
  live?: boolean;
}

export async function refreshMapData(_c: AppController, _opts: RefreshOptions = {}): Promise<void> {}

// The bridge to the in-car display. The full bridge replaces this face.

import type { AppController } from '../app/app-controller';

export class CarBridge {
  constructor(readonly controller: AppController) {}
  async start(): Promise<void> {}
}

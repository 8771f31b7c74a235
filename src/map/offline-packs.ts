// Offline map packs. The full manager (catalogue, regions, downloads) replaces this face; until then no
// point lies in a pack, so nothing is offered.

export interface ListedPack {
  id: string;
  complete: boolean;
}

export class OfflinePackManager {
  constructor(readonly siteRoot: string) {}

  /** The id of the pack that covers the point, or none. */
  packForPoint(_lat: number, _lng: number): string | null {
    return null;
  }

  async listPacks(): Promise<ListedPack[]> {
    return [];
  }

  async downloadPack(_id: string): Promise<void> {}
}

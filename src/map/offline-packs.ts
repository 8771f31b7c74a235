// Offline map packs. The full manager replaces this face.

export class OfflinePackManager {
  constructor(readonly siteRoot: string) {}
}

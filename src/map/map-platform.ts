// The factory the map view uses to make its platform side. The map issue fills in the real platform.

export interface MapPlatform {
  readonly kind: string;
}

export type MapPlatformFactory = () => MapPlatform;

let factory: MapPlatformFactory | null = null;

export function createMapPlatform(): MapPlatform {
  return { kind: 'maplibre' };
}

export function installMapPlatformFactory(f: MapPlatformFactory): void {
  factory = f;
}

export function mapPlatformFactory(): MapPlatformFactory | null {
  return factory;
}

// The map's offline store: regions of the map (a box, a zoom range and a style) downloaded and kept on the
// device with their metadata, so that the map draws without a network inside them. The web store lives
// in offline-store-web.ts; a fake for tests in testing/fake-offline-store.ts.

import type { JsonMap } from '../util/json';

/** A point as [latitude, longitude]. */
export type LatLng = [number, number];

export interface OfflineRegionDefinition {
  /** [south-west, north-east]. */
  bounds: [LatLng, LatLng];
  mapStyleUrl: string;
  minZoom: number;
  maxZoom: number;
  includeIdeographs: boolean;
}

export interface OfflineRegion {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: JsonMap;
}

export interface OfflineRegionStatus {
  completedResourceCount: number;
  requiredResourceCount: number;
  /** Bytes. */
  completedResourceSize: number;
  isComplete: boolean;
  /** 0 to 100. */
  downloadProgress: number;
}

export type OfflineDownloadEvent =
  | { type: 'start' }
  | { type: 'progress'; progress: number }
  | { type: 'success' }
  | { type: 'error'; cause: Error };

export type OfflineEventHandler = (event: OfflineDownloadEvent) => void;

/** Storage as the browser grants it. */
export interface StorageSpace {
  /** Whether the browser keeps the app's storage under pressure. */
  persisted: boolean;
  /** Bytes the app may use in all, and bytes in use; null when the browser does not say. */
  quotaBytes: number | null;
  usageBytes: number | null;
}

export interface OfflineStore {
  listRegions(): Promise<OfflineRegion[]>;
  regionStatus(id: number): Promise<OfflineRegionStatus>;
  /** Creates a region and starts its download; events of this download go to the handler. */
  downloadRegion(definition: OfflineRegionDefinition, metadata: JsonMap, onEvent: OfflineEventHandler): Promise<OfflineRegion>;
  /** Resumes a region's download; events of this download go to the handler when one is given. */
  resumeRegion(id: number, onEvent?: OfflineEventHandler): Promise<void>;
  pauseRegion(id: number): Promise<void>;
  deleteRegion(id: number): Promise<void>;
  /** The most tiles one region may have. */
  setTileCountLimit(limit: number): Promise<void>;
  setMaximumConcurrentRequests(total: number, perHost: number): Promise<void>;
  /** Asks the browser to keep the app's storage, then tells what it grants. */
  storageSpace(): Promise<StorageSpace>;
}

/** Marks the store's own download requests, which the service worker lets through to the network. */
export const OFFLINE_REQUEST_HEADER = 'x-zelvo-offline';
/** Cache Storage names: one cache per region, and the map's small shared files kept as they are used. */
export const PACK_CACHE_PREFIX = 'zelvo-pack-';
export const MAP_ASSET_CACHE = 'zelvo-map-assets';

export function regionCacheName(id: number): string {
  return `${PACK_CACHE_PREFIX}${id}`;
}

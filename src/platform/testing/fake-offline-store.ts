// An offline store in memory for tests: regions move only when the test says, and any operation can be
// made to fail once.

import type { JsonMap } from '../../util/json';
import type {
  OfflineEventHandler,
  OfflineRegion,
  OfflineRegionDefinition,
  OfflineRegionStatus,
  OfflineStore,
  StorageSpace,
} from '../offline-store';

export type FakeStoreOp = 'list' | 'status' | 'create' | 'resume' | 'pause' | 'delete' | 'limit' | 'requests';

export interface FakeRegion {
  region: OfflineRegion;
  status: OfflineRegionStatus;
  /** A download runs (created or resumed and not paused since). */
  active: boolean;
  handler: OfflineEventHandler | null;
}

export class FakeOfflineStore implements OfflineStore {
  readonly regions = new Map<number, FakeRegion>();
  /** Every operation in order, as "op" or "op id". */
  readonly calls: string[] = [];
  tileLimit: number | null = null;
  requestLimits: [number, number] | null = null;
  space: StorageSpace = { persisted: true, quotaBytes: 2_000_000_000, usageBytes: 0 };
  /** Resources a new region needs. */
  required = 100;
  private nextId = 1;
  private readonly failing = new Map<FakeStoreOp, Error>();
  /** Runs inside `create` before the region is returned (as a store that reports events early does). */
  onCreate: ((definition: OfflineRegionDefinition, metadata: JsonMap, handler: OfflineEventHandler) => void) | null = null;

  /** The next call of the operation fails with the error. */
  failNext(op: FakeStoreOp, error: Error = new Error(`${op} failed`)): void {
    this.failing.set(op, error);
  }

  private enter(op: FakeStoreOp, id?: number): void {
    this.calls.push(id === undefined ? op : `${op} ${id}`);
    const e = this.failing.get(op);
    if (e) {
      this.failing.delete(op);
      throw e;
    }
  }

  /** A region kept from an earlier run of the app. */
  seed(definition: OfflineRegionDefinition, metadata: JsonMap, completed: number, required = this.required, size = completed * 1000): number {
    const id = this.nextId++;
    this.regions.set(id, {
      region: { id, definition, metadata },
      status: status(completed, required, size),
      active: false,
      handler: null,
    });
    return id;
  }

  get(id: number): FakeRegion {
    const r = this.regions.get(id);
    if (!r) throw new Error(`No offline region ${id}.`);
    return r;
  }

  /** Moves a region's download on to `completed` resources. */
  progress(id: number, completed: number): void {
    const r = this.get(id);
    r.status = status(completed, r.status.requiredResourceCount, completed * 1000);
    r.handler?.({ type: 'progress', progress: r.status.downloadProgress });
    if (r.status.isComplete) {
      r.active = false;
      r.handler?.({ type: 'success' });
    }
  }

  /** Completes every region whose download runs. */
  completeActive(): void {
    for (const [id, r] of this.regions) if (r.active) this.progress(id, r.status.requiredResourceCount);
  }

  /** The region's download reports a failure. */
  failDownload(id: number, cause: Error): void {
    const r = this.get(id);
    r.active = false;
    r.handler?.({ type: 'error', cause });
  }

  async listRegions(): Promise<OfflineRegion[]> {
    this.enter('list');
    return [...this.regions.values()].map((r) => structuredClone(r.region));
  }

  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    this.enter('status', id);
    return { ...this.get(id).status };
  }

  async downloadRegion(definition: OfflineRegionDefinition, metadata: JsonMap, onEvent: OfflineEventHandler): Promise<OfflineRegion> {
    this.enter('create');
    this.onCreate?.(definition, metadata, onEvent);
    const id = this.nextId++;
    const region = { id, definition: structuredClone(definition), metadata: structuredClone(metadata) };
    this.regions.set(id, { region, status: status(0, this.required, 0), active: true, handler: onEvent });
    return structuredClone(region);
  }

  async resumeRegion(id: number, onEvent?: OfflineEventHandler): Promise<void> {
    this.enter('resume', id);
    const r = this.get(id);
    r.active = true;
    if (onEvent !== undefined) r.handler = onEvent;
  }

  async pauseRegion(id: number): Promise<void> {
    this.enter('pause', id);
    this.get(id).active = false;
  }

  async deleteRegion(id: number): Promise<void> {
    this.enter('delete', id);
    this.get(id);
    this.regions.delete(id);
  }

  async setTileCountLimit(limit: number): Promise<void> {
    this.enter('limit');
    this.tileLimit = limit;
  }

  async setMaximumConcurrentRequests(total: number, perHost: number): Promise<void> {
    this.enter('requests');
    this.requestLimits = [total, perHost];
  }

  async storageSpace(): Promise<StorageSpace> {
    return { ...this.space };
  }
}

function status(completed: number, required: number, size: number): OfflineRegionStatus {
  return {
    completedResourceCount: completed,
    requiredResourceCount: required,
    completedResourceSize: size,
    isComplete: required > 0 && completed >= required,
    downloadProgress: required > 0 ? (100 * completed) / required : 0,
  };
}

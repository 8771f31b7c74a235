// The web offline store. Each region is a record in IndexedDB (definition, metadata, what the style names
// and a bitmap of the files already kept) and a cache of its own in Cache Storage holding the style, its
// sprite and font files and every tile of the box over the zoom range. The download runs in the page
// through one queue with a bounded number of requests at once; the service worker answers the map's
// requests from these caches when the network fails.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { ArgumentError, PlatformError } from '../util/errors';
import { isJsonMap, type Json, type JsonMap } from '../util/json';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { dropped } from '../util/dropped';
import { tileCount, tileRange, type TileBox } from './tile-grid';
import {
  OFFLINE_REQUEST_HEADER,
  PACK_CACHE_PREFIX,
  regionCacheName,
  type OfflineEventHandler,
  type OfflineRegion,
  type OfflineRegionDefinition,
  type OfflineRegionStatus,
  type OfflineStore,
  type StorageSpace,
} from './offline-store';

/** A tile source of the style: its URL templates and zoom range. */
interface TileSource {
  urls: string[];
  minzoom: number;
  maxzoom: number;
  tms: boolean;
}

interface RegionRecord {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: JsonMap;
  /** The files the style names besides tiles (sprite in both densities, font files); null before the style is read. */
  resources: string[] | null;
  sources: TileSource[] | null;
  /** Files in all: the style, its resources and its tiles. */
  required: number;
  /** Bit i set: file i (0 the style, then the resources, then the tiles in order) is kept. */
  done: Uint8Array;
  completedCount: number;
  completedSize: number;
  complete: boolean;
}

interface OfflineDb extends DBSchema {
  regions: { key: number; value: RegionRecord };
}

export interface WebOfflineStoreDeps {
  dbName?: string;
  caches?: CacheStorage;
  fetch?: typeof fetch;
  clock?: Clock;
  storage?: Pick<StorageManager, 'persist' | 'persisted' | 'estimate'> | null;
}

const DEFAULT_TILE_LIMIT = 6000;
const REQUEST_TIMEOUT_MS = 30_000;
/** Waits before the retries of a file whose request failed for a passing reason; then the download fails. */
const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000];
const SAVE_EVERY_MS = 1000;

/** Requests at once, in all and per host; a waiting request goes as soon as both limits allow it. */
export class RequestGate {
  private active = 0;
  private readonly byHost = new Map<string, number>();
  private readonly waiting: Array<{ host: string; wake: () => void }> = [];

  constructor(
    private total: number,
    private perHost: number,
  ) {}

  get inFlight(): number {
    return this.active;
  }

  get limit(): number {
    return this.total;
  }

  setLimits(total: number, perHost: number): void {
    this.total = total;
    this.perHost = perHost;
    this.pump();
  }

  /** Resolves with the release function once the request may go. */
  acquire(host: string): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push({ host, wake: () => resolve(this.take(host)) });
      this.pump();
    });
  }

  private take(host: string): () => void {
    this.active++;
    this.byHost.set(host, (this.byHost.get(host) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      this.byHost.set(host, (this.byHost.get(host) ?? 1) - 1);
      this.pump();
    };
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const w = this.waiting[i]!;
      if (this.active < this.total && (this.byHost.get(w.host) ?? 0) < this.perHost) {
        this.waiting.splice(i, 1);
        w.wake();
      } else i++;
    }
  }
}

/** A download that ended because its region was paused or deleted. */
class Stopped extends Error {}

/** A failure that no retry mends. */
class Permanent extends Error {}

function isSet(bits: Uint8Array, i: number): boolean {
  return i >> 3 < bits.length && (bits[i >> 3]! & (1 << (i & 7))) !== 0;
}

function setBit(bits: Uint8Array, i: number): void {
  bits[i >> 3]! |= 1 << (i & 7);
}

function boxOf(d: OfflineRegionDefinition): TileBox {
  return [d.bounds[0][0], d.bounds[0][1], d.bounds[1][0], d.bounds[1][1]];
}

/** A URL of the style resolved against the style's own address; templates keep their braces. */
function resolveAgainst(url: string, base: string): string {
  return new URL(url, base).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/** The files a style names: its sprite in both densities and font files, and its tile sources. */
export function styleFiles(style: unknown, styleUrl: string): { resources: string[]; sources: TileSource[] } {
  if (!isJsonMap(style)) throw new Permanent('The map style is not a JSON object.');
  const origin = new URL(styleUrl).origin;
  const files = new Set<string>();
  const add = (url: Json | undefined) => {
    if (typeof url !== 'string') return;
    const abs = resolveAgainst(url, styleUrl);
    if (new URL(abs).origin !== origin) throw new Permanent(`The map style names a file off its site: ${abs}`);
    files.add(abs);
  };
  const sprites: Json[] = Array.isArray(style.sprite) ? style.sprite.map((s) => (isJsonMap(s) ? s.url : null)) : [style.sprite ?? null];
  for (const base of sprites) {
    if (typeof base !== 'string') continue;
    for (const suffix of ['.json', '.png', '@2x.json', '@2x.png']) add(base + suffix);
  }
  const faces = style['font-faces'];
  if (isJsonMap(faces)) {
    for (const decl of Object.values(faces)) {
      if (typeof decl === 'string') add(decl);
      else if (Array.isArray(decl)) for (const face of decl) if (isJsonMap(face)) add(face.url);
    }
  }
  const sources: TileSource[] = [];
  if (isJsonMap(style.sources)) {
    for (const source of Object.values(style.sources)) {
      if (!isJsonMap(source) || !Array.isArray(source.tiles)) continue;
      const urls = source.tiles.filter((t): t is string => typeof t === 'string').map((t) => resolveAgainst(t, styleUrl));
      if (urls.length === 0) continue;
      for (const u of urls) if (new URL(u.replace(/[{}]/g, '')).origin !== origin) throw new Permanent(`The map style names tiles off its site: ${u}`);
      const minzoom = typeof source.minzoom === 'number' ? source.minzoom : 0;
      const maxzoom = typeof source.maxzoom === 'number' ? source.maxzoom : 22;
      sources.push({ urls, minzoom, maxzoom, tms: source.scheme === 'tms' });
    }
  }
  return { resources: [...files], sources };
}

function zoomsOf(s: TileSource, d: OfflineRegionDefinition): [number, number] {
  return [Math.max(d.minZoom, s.minzoom), Math.min(d.maxZoom, s.maxzoom)];
}

function regionTiles(sources: readonly TileSource[], d: OfflineRegionDefinition): number {
  return sources.reduce((sum, s) => {
    const [lo, hi] = zoomsOf(s, d);
    return sum + (lo <= hi ? tileCount(boxOf(d), lo, hi) : 0);
  }, 0);
}

/** The URL the map asks for a tile (the same choice among the source's templates as the map makes). */
function tileUrl(s: TileSource, z: number, x: number, y: number): string {
  return s.urls[(x + y) % s.urls.length]!.replace(/{prefix}/g, (x % 16).toString(16) + (y % 16).toString(16))
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(s.tms ? 2 ** z - y - 1 : y))
    .replace(/{ratio}/g, '');
}

/** The files of a region not kept yet, in order: the style's resources, then the tiles zoom by zoom. */
function* missingFiles(rec: RegionRecord): Generator<{ index: number; url: string; tile: boolean }> {
  let i = 1;
  for (const url of rec.resources ?? []) {
    if (!isSet(rec.done, i)) yield { index: i, url, tile: false };
    i++;
  }
  const box = boxOf(rec.definition);
  for (const s of rec.sources ?? []) {
    const [lo, hi] = zoomsOf(s, rec.definition);
    for (let z = lo; z <= hi; z++) {
      const r = tileRange(box, z);
      for (let x = r.x0; x <= r.x1; x++) {
        for (let y = r.y0; y <= r.y1; y++) {
          if (!isSet(rec.done, i)) yield { index: i, url: tileUrl(s, z, x, y), tile: true };
          i++;
        }
      }
    }
  }
}

function statusOf(rec: RegionRecord): OfflineRegionStatus {
  return {
    completedResourceCount: rec.completedCount,
    requiredResourceCount: rec.required,
    completedResourceSize: rec.completedSize,
    isComplete: rec.complete,
    downloadProgress: rec.required > 0 ? (100 * rec.completedCount) / rec.required : 0,
  };
}

function checkDefinition(d: OfflineRegionDefinition): void {
  const nums = [d.bounds[0][0], d.bounds[0][1], d.bounds[1][0], d.bounds[1][1], d.minZoom, d.maxZoom];
  if (!nums.every(Number.isFinite)) throw new ArgumentError('An offline region needs finite bounds and zooms.');
  if (d.bounds[0][0] > d.bounds[1][0] || d.bounds[0][1] > d.bounds[1][1]) throw new ArgumentError('An offline region needs its south-west corner first.');
  if (!Number.isInteger(d.minZoom) || !Number.isInteger(d.maxZoom) || d.minZoom < 0 || d.minZoom > d.maxZoom) {
    throw new ArgumentError('An offline region needs whole zooms from low to high.');
  }
  if (!/^https:\/\//.test(d.mapStyleUrl)) throw new ArgumentError('An offline region needs an HTTPS style.');
}

/** One region's download while it runs. */
class RegionRun {
  stopped = false;
  failure: Error | null = null;
  done: Promise<void> = Promise.resolve();
  private readonly aborts = new Set<AbortController>();
  private readonly sleepers = new Set<() => void>();

  constructor(readonly record: RegionRecord) {}

  /** Ends the run: requests under way are aborted, waits end. */
  stop(): void {
    this.stopped = true;
    this.abortAll();
  }

  abortAll(): void {
    for (const a of this.aborts) a.abort();
    for (const wake of this.sleepers) wake();
  }

  track(a: AbortController): () => void {
    this.aborts.add(a);
    return () => this.aborts.delete(a);
  }

  sleep(clock: Clock, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clock.cancel(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = clock.setTimeout(wake, ms);
      this.sleepers.add(wake);
    });
  }
}

export class WebOfflineStore implements OfflineStore {
  private readonly dbName: string;
  private readonly cacheStorage: CacheStorage | null;
  private readonly fetchFn: typeof fetch;
  private readonly clock: Clock;
  private readonly storage: Pick<StorageManager, 'persist' | 'persisted' | 'estimate'> | null;
  private db: Promise<IDBPDatabase<OfflineDb>> | null = null;
  private tileLimit = DEFAULT_TILE_LIMIT;
  private persistAsked = false;
  readonly gate = new RequestGate(6, 6);
  private readonly runs = new Map<number, RegionRun>();
  private readonly handlers = new Map<number, OfflineEventHandler>();

  constructor(deps: WebOfflineStoreDeps = {}) {
    this.dbName = deps.dbName ?? 'zelvo-offline';
    this.cacheStorage = deps.caches ?? (typeof caches === 'undefined' ? null : caches);
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.clock = deps.clock ?? systemClock;
    this.storage = deps.storage !== undefined ? deps.storage : typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
  }

  private get caches(): CacheStorage {
    if (this.cacheStorage === null) throw new PlatformError('offline_unavailable', 'This browser cannot keep maps offline.');
    return this.cacheStorage;
  }

  private open(): Promise<IDBPDatabase<OfflineDb>> {
    if (this.db === null) {
      if (typeof indexedDB === 'undefined') return Promise.reject(new PlatformError('offline_unavailable', 'This browser cannot keep maps offline.'));
      const opening = openDB<OfflineDb>(this.dbName, 1, {
        upgrade(db) {
          db.createObjectStore('regions', { keyPath: 'id', autoIncrement: true });
        },
        blocking: () => {
          void opening.then((db) => db.close());
          this.db = null;
        },
      });
      this.db = opening.then(async (db) => {
        await this.sweepCaches(db).catch((e: unknown) => dropped('sweeping the caches of deleted map regions', e));
        return db;
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  /** Deletes region caches whose record is gone (a delete cut short between its two steps). */
  private async sweepCaches(db: IDBPDatabase<OfflineDb>): Promise<void> {
    if (this.cacheStorage === null) return;
    const names = (await this.cacheStorage.keys()).filter((n) => n.startsWith(PACK_CACHE_PREFIX));
    if (names.length === 0) return;
    const ids = new Set((await db.getAllKeys('regions')).map((id) => regionCacheName(id)));
    for (const name of names) if (!ids.has(name)) await this.cacheStorage.delete(name);
  }

  private async record(id: number): Promise<RegionRecord> {
    const running = this.runs.get(id);
    if (running) return running.record;
    const rec = await (await this.open()).get('regions', id);
    if (!rec) throw new PlatformError('region_not_found', `No offline region ${id}.`);
    return rec;
  }

  private async save(rec: RegionRecord): Promise<void> {
    await (await this.open()).put('regions', rec);
  }

  async listRegions(): Promise<OfflineRegion[]> {
    const all = await (await this.open()).getAll('regions');
    return all.map((r) => ({ id: r.id, definition: r.definition, metadata: r.metadata }));
  }

  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    return statusOf(await this.record(id));
  }

  async downloadRegion(definition: OfflineRegionDefinition, metadata: JsonMap, onEvent: OfflineEventHandler): Promise<OfflineRegion> {
    checkDefinition(definition);
    this.askToPersist();
    const db = await this.open();
    const fresh: Omit<RegionRecord, 'id'> = {
      definition: structuredClone(definition),
      metadata: structuredClone(metadata),
      resources: null,
      sources: null,
      required: 1,
      done: new Uint8Array(0),
      completedCount: 0,
      completedSize: 0,
      complete: false,
    };
    // the store writes the new key into the record it keeps
    const id = await db.add('regions', fresh as RegionRecord);
    const rec: RegionRecord = { ...fresh, id };
    this.handlers.set(id, onEvent);
    this.start(rec);
    return { id, definition: rec.definition, metadata: rec.metadata };
  }

  async resumeRegion(id: number, onEvent?: OfflineEventHandler): Promise<void> {
    const rec = await this.record(id);
    // a region made at an earlier start has no handler yet: without one its failure would reach no one
    if (onEvent !== undefined) this.handlers.set(id, onEvent);
    if (rec.complete || this.runs.has(id)) return;
    this.start(rec);
  }

  async pauseRegion(id: number): Promise<void> {
    const run = this.runs.get(id);
    if (!run) {
      await this.record(id);
      return;
    }
    run.stop();
    await run.done;
  }

  async deleteRegion(id: number): Promise<void> {
    await this.pauseRegion(id);
    await (await this.open()).delete('regions', id);
    this.handlers.delete(id);
    await this.caches.delete(regionCacheName(id));
  }

  async setTileCountLimit(limit: number): Promise<void> {
    if (!Number.isInteger(limit) || limit < 1) throw new ArgumentError('The tile count limit must be a positive whole number.');
    this.tileLimit = limit;
  }

  async setMaximumConcurrentRequests(total: number, perHost: number): Promise<void> {
    if (!Number.isInteger(total) || !Number.isInteger(perHost) || total < 1 || perHost < 1) {
      throw new ArgumentError('Request limits must be positive whole numbers.');
    }
    this.gate.setLimits(total, perHost);
  }

  async storageSpace(): Promise<StorageSpace> {
    const s = this.storage;
    if (s === null) return { persisted: false, quotaBytes: null, usageBytes: null };
    let persisted = false;
    try {
      persisted = (await s.persisted()) || (await s.persist());
    } catch {
      persisted = false;
    }
    const estimate = await s.estimate().catch(() => null);
    return { persisted, quotaBytes: estimate?.quota ?? null, usageBytes: estimate?.usage ?? null };
  }

  /** Once per start: the first download asks the browser to keep the app's storage. */
  private askToPersist(): void {
    if (this.persistAsked || this.storage === null) return;
    this.persistAsked = true;
    void this.storage
      .persisted()
      .then((p) => p || this.storage!.persist())
      .catch(() => false);
  }

  private start(rec: RegionRecord): void {
    const run = new RegionRun(rec);
    this.runs.set(rec.id, run);
    run.done = this.download(run).finally(() => {
      if (this.runs.get(rec.id) === run) this.runs.delete(rec.id);
    });
  }

  private emit(id: number, event: Parameters<OfflineEventHandler>[0]): void {
    try {
      this.handlers.get(id)?.(event);
    } catch (e) {
      console.warn('Offline event handler failed:', e);
    }
  }

  private async download(run: RegionRun): Promise<void> {
    const rec = run.record;
    this.emit(rec.id, { type: 'start' });
    let lastSave = this.clock.monotonicMs();
    let saving: Promise<void> = Promise.resolve();
    const progressed = () => {
      const now = this.clock.monotonicMs();
      if (now - lastSave < SAVE_EVERY_MS) return;
      lastSave = now;
      saving = saving.then(() => this.save(rec)).catch((e: unknown) => dropped('saving the progress of a map region (saved again later)', e));
      this.emit(rec.id, { type: 'progress', progress: statusOf(rec).downloadProgress });
    };
    try {
      const cache = await this.caches.open(regionCacheName(rec.id));
      if (rec.sources === null) await this.readStyle(run, cache);
      const tiles = regionTiles(rec.sources!, rec.definition);
      if (tiles > this.tileLimit) {
        throw new Permanent(`The offline region has ${tiles} tiles, more than the limit of ${this.tileLimit}.`);
      }
      const files = missingFiles(rec);
      const worker = async () => {
        try {
          for (;;) {
            if (run.stopped || run.failure) return;
            const next = files.next();
            if (next.done) return;
            const { index, url, tile } = next.value;
            const got = await this.fetchFile(run, url, tile);
            if (run.stopped) return;
            if (got !== null) await cache.put(url, got.response);
            setBit(rec.done, index);
            rec.completedCount++;
            rec.completedSize += got?.size ?? 0;
            progressed();
          }
        } catch (e) {
          if (!run.failure && !run.stopped) run.failure = e instanceof Error ? e : new Error(String(e));
          run.abortAll();
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, this.gate.limit) }, worker));
      if (run.failure) throw run.failure;
      if (run.stopped) return;
      rec.complete = rec.completedCount >= rec.required;
      await saving;
      await this.save(rec);
      if (rec.complete) this.emit(rec.id, { type: 'success' });
    } catch (e) {
      if (run.stopped && (e instanceof Stopped || !run.failure)) return;
      const cause =
        e instanceof PlatformError ? e : new PlatformError('offline_download', e instanceof Permanent ? e.message : `The map download failed: ${e instanceof Error ? e.message : String(e)}`);
      this.emit(rec.id, { type: 'error', cause });
    } finally {
      await saving;
      await this.save(rec).catch((e: unknown) => dropped('saving a map region at the end of its download', e));
    }
  }

  /** Fetches the style (file 0), keeps it, and learns from it every other file of the region. */
  private async readStyle(run: RegionRun, cache: Cache): Promise<void> {
    const rec = run.record;
    const url = rec.definition.mapStyleUrl;
    const got = await this.fetchFile(run, url, false);
    if (got === null) throw new Permanent('The map style is missing.');
    let style: unknown;
    try {
      style = JSON.parse(new TextDecoder().decode(got.bytes));
    } catch {
      throw new Permanent('The map style is not JSON.');
    }
    const { resources, sources } = styleFiles(style, url);
    if (run.stopped) throw new Stopped();
    await cache.put(url, got.response);
    rec.resources = resources;
    rec.sources = sources;
    rec.required = 1 + resources.length + regionTiles(sources, rec.definition);
    rec.done = new Uint8Array(Math.ceil(rec.required / 8));
    setBit(rec.done, 0);
    rec.completedCount = 1;
    rec.completedSize = got.size;
    await this.save(rec);
  }

  /**
   * One file through the request gate: its response to keep, or null for a tile the service does not
   * have. Passing failures (no connection, time-out, 408, 429, 5xx) are tried again after a wait;
   * other answers fail the download at once.
   */
  private async fetchFile(run: RegionRun, url: string, tile: boolean): Promise<{ response: Response; bytes: Uint8Array; size: number } | null> {
    const host = new URL(url).host;
    let lastError = '';
    for (let attempt = 0; ; attempt++) {
      if (run.stopped) throw new Stopped();
      if (run.failure) throw run.failure;
      const release = await this.gate.acquire(host);
      try {
        if (run.stopped) throw new Stopped();
        const abort = new AbortController();
        const untrack = run.track(abort);
        const timer: TimerHandle = this.clock.setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
        try {
          const res = await this.fetchFn(url, {
            headers: { [OFFLINE_REQUEST_HEADER]: '1' },
            signal: abort.signal,
            credentials: 'same-origin',
            priority: 'low',
          });
          if (res.status >= 200 && res.status < 300 && res.status !== 206) {
            const empty = res.status === 204 || res.status === 205;
            const bytes = empty ? new Uint8Array(0) : new Uint8Array(await res.arrayBuffer());
            const response = new Response(empty ? null : bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
            return { response, bytes, size: bytes.byteLength };
          }
          if (tile && res.status === 404) return null;
          if (res.status !== 408 && res.status !== 429 && res.status < 500) throw new Permanent(`HTTP ${res.status} for ${url}`);
          lastError = `HTTP ${res.status} for ${url}`;
        } catch (e) {
          if (run.stopped) throw new Stopped();
          if (e instanceof Permanent) throw e;
          if (run.failure) throw run.failure;
          lastError = `${e instanceof Error ? e.message : String(e)} (${url})`;
        } finally {
          this.clock.cancel(timer);
          untrack();
        }
      } finally {
        release();
      }
      if (attempt >= RETRY_DELAYS_MS.length) throw new PlatformError('offline_download', `The map download failed: ${lastError}`);
      await run.sleep(this.clock, RETRY_DELAYS_MS[attempt]!);
    }
  }
}

let shared: WebOfflineStore | null = null;

/** The page's one offline store. */
export function webOfflineStore(): WebOfflineStore {
  shared ??= new WebOfflineStore();
  return shared;
}

// Offline map packs: the country cut into an overview and one pack per governorate, each kept as one or
// more regions of the map's offline store (a main box and small detail boxes of its cities). The manager
// lists the packs with their state, downloads a pack part by part with resume and progress, pauses and
// deletes packs, and finds the pack under a point. It tells its listeners when a run starts, moves on or
// ends, whoever started it, so that a page can follow every download.

import { parseSiteRoot } from '../app/helpers';
import { ArgumentError } from '../util/errors';
import type { JsonMap } from '../util/json';
import { systemClock, type Clock } from '../platform/clock';
import type { OfflineDownloadEvent, OfflineRegion, OfflineRegionDefinition, OfflineRegionStatus, OfflineStore, StorageSpace } from '../platform/offline-store';
import { webOfflineStore } from '../platform/offline-store-web';
import { tileCount } from '../platform/tile-grid';
import { StateError } from '../navigation/voice-rules';
import { dropped } from '../util/dropped';
import { ChangeNotifier } from '../ui/change-notifier';
import { wrapLongitude } from './puck-camera';

/** [south, west, north, east] in degrees. */
export type PackBox = [number, number, number, number];

export type PackPart = { bbox: PackBox; min: number; max: number };

export type PackEntry = {
  id: string;
  name: { ar: string; ku: string; en: string };
  parts: PackPart[];
  tiles: number;
};

export type ListedPack = PackEntry & {
  installed: boolean;
  complete: boolean;
  active: boolean;
  paused: boolean;
  progress: number;
  bytes: number;
};

export { tileCount };

const MAIN_TILE_BUDGET = 12_000;

/** A catalogue entry: the main box up to the highest zoom within the tile budget, detail boxes above it. */
export function packEntry(
  id: string,
  arabic: string,
  kurdish: string,
  english: string,
  bbox: PackBox,
  opts: { details?: PackBox[]; maxZoom?: number } = {},
): PackEntry {
  let max = opts.maxZoom;
  if (max === undefined) {
    max = 11;
    for (const z of [11, 12, 13, 14]) if (tileCount(bbox, 0, z) <= MAIN_TILE_BUDGET) max = z;
  }
  const parts: PackPart[] = [{ bbox, min: 0, max }];
  if (max < 14) for (const d of opts.details ?? []) parts.push({ bbox: d, min: max + 1, max: 14 });
  const tiles = parts.reduce((sum, p) => sum + tileCount(p.bbox, p.min, p.max), 0);
  return { id, name: { ar: arabic, ku: kurdish, en: english }, parts, tiles };
}

let catalog: readonly PackEntry[] | null = null;

/** The 19 packs in order: the overview, then the governorates. */
export function packCatalog(): readonly PackEntry[] {
  catalog ??= Object.freeze([
    packEntry('IQ', 'العراق (خريطة عامة)', 'عێراق (نەخشەی گشتی)', 'Iraq overview', [29, 38.7, 37.4, 48.7], { maxZoom: 10 }),
    packEntry('IQ-BG', 'بغداد', 'بەغداد', 'Baghdad', [32.836, 43.845, 33.775, 44.969]),
    packEntry('IQ-BA', 'البصرة', 'بەسرە', 'Basra', [29.12, 46.567, 31.289, 49.107], { details: [[30.4, 47.68, 30.64, 47.9]] }),
    packEntry('IQ-NI', 'نينوى', 'نەینەوا', 'Nineveh', [34.898, 41.209, 37.061, 44.304], { details: [[36.27, 43.05, 36.43, 43.22]] }),
    packEntry('IQ-AR', 'أربيل', 'هەولێر', 'Erbil', [35.773, 43.589, 37.323, 45.072], { details: [[36.12, 43.92, 36.28, 44.1]] }),
    packEntry('IQ-SU', 'السليمانية', 'سلێمانی', 'Sulaymaniyah', [34.545, 44.527, 36.52, 46.347], {
      details: [
        [35.51, 45.37, 35.61, 45.5],
        [35.15, 45.95, 35.21, 46.02],
      ],
    }),
    packEntry('IQ-DA', 'دهوك', 'دهۆک', 'Duhok', [36.73, 42.348, 37.381, 44.101]),
    packEntry('IQ-KI', 'كركوك', 'کەرکووک', 'Kirkuk', [34.686, 43.352, 35.909, 44.799], { details: [[35.4, 44.32, 35.52, 44.46]] }),
    packEntry('IQ-NA', 'النجف', 'نەجەف', 'Najaf', [29.873, 42.706, 32.362, 44.769], { details: [[31.92, 44.26, 32.08, 44.41]] }),
    packEntry('IQ-KA', 'كربلاء', 'کەربەلا', 'Karbala', [32.159, 43.257, 32.847, 44.31]),
    packEntry('IQ-BB', 'بابل', 'بابل', 'Babil', [32.099, 44.031, 33.087, 45.157]),
    packEntry('IQ-QA', 'القادسية', 'قادسیە', 'Al-Qadisiyah', [31.295, 44.356, 32.418, 45.798]),
    packEntry('IQ-WA', 'واسط', 'واسیت', 'Wasit', [31.974, 44.532, 33.489, 46.565], { details: [[32.47, 45.78, 32.54, 45.87]] }),
    packEntry('IQ-DI', 'ديالى', 'دیالە', 'Diyala', [33.118, 44.289, 35.11, 46.008], { details: [[33.71, 44.6, 33.78, 44.68]] }),
    packEntry('IQ-SD', 'صلاح الدين', 'سەلاحەددین', 'Saladin', [33.647, 42.424, 35.698, 44.945], {
      details: [
        [34.57, 43.64, 34.64, 43.72],
        [34.16, 43.84, 34.23, 43.92],
      ],
    }),
    packEntry('IQ-AN', 'الأنبار', 'ئەنبار', 'Anbar', [30.673, 38.793, 35.11, 44.16], {
      details: [
        [33.39, 43.24, 33.46, 43.36],
        [33.32, 43.73, 33.38, 43.82],
      ],
    }),
    packEntry('IQ-DQ', 'ذي قار', 'زیقار', 'Dhi Qar', [30.529, 45.629, 32.004, 47.139], { details: [[30.99, 46.2, 31.08, 46.3]] }),
    packEntry('IQ-MA', 'ميسان', 'میسان', 'Maysan', [31.124, 46.322, 32.868, 47.866], { details: [[31.8, 47.1, 31.88, 47.19]] }),
    packEntry('IQ-MU', 'المثنى', 'موسەنا', 'Muthanna', [29.059, 43.813, 31.755, 46.749], { details: [[31.28, 45.25, 31.35, 45.33]] }),
  ]);
  return catalog;
}

const TILE_LIMIT = 24_000;
const MAX_REQUESTS = 32;
const MAX_REQUESTS_PER_HOST = 20;
const WATCH_MS = 1000;

/** Completes once, whatever the outcome of the run it belongs to. */
class RunSignal {
  readonly done: Promise<void>;
  complete!: () => void;
  constructor() {
    this.done = new Promise((resolve) => (this.complete = resolve));
  }
}

export interface OfflinePackDeps {
  store?: OfflineStore;
  clock?: Clock;
}

function partOf(region: OfflineRegion): number | null {
  const p = region.metadata.part;
  return typeof p === 'number' && Number.isInteger(p) ? p : null;
}

function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** How far one region is, 0 to 1, by its files kept of the files it needs. */
function regionFraction(status: OfflineRegionStatus | undefined): number {
  if (status === undefined) return 0;
  if (status.isComplete) return 1;
  const required = status.requiredResourceCount;
  return required > 0 ? Math.min(1, Math.max(0, status.completedResourceCount / required)) : 0;
}

/**
 * How far a pack is, 0 to 1: each part counts by its share of the pack's tiles, a part without a region
 * yet as 0. The same measure for a running, a paused and a resumed download.
 */
export function packProgress(entry: PackEntry, statusOfPart: (part: number) => OfflineRegionStatus | undefined): number {
  let done = 0;
  let all = 0;
  entry.parts.forEach((part, i) => {
    const tiles = tileCount(part.bbox, part.min, part.max);
    done += tiles * regionFraction(statusOfPart(i));
    all += tiles;
  });
  return all > 0 ? done / all : 0;
}

export class OfflinePackManager extends ChangeNotifier {
  readonly siteRoot: URL;
  readonly runTokens = new Map<string, number>();
  readonly activePacks = new Set<string>();
  readonly pausedPacks = new Set<string>();
  readonly runningDownloads = new Map<string, RunSignal>();
  readonly regionErrors = new Map<number, Error>();
  readonly trackedRegions = new Set<number>();
  /** The progress of each running pack as its last watch step saw it. */
  readonly runProgress = new Map<string, number>();
  private readonly store: OfflineStore;
  private readonly clock: Clock;

  constructor(siteRoot: string, deps: OfflinePackDeps = {}) {
    super();
    this.siteRoot = parseSiteRoot(siteRoot);
    this.store = deps.store ?? webOfflineStore();
    this.clock = deps.clock ?? systemClock;
  }

  static get packCatalog(): readonly PackEntry[] {
    return packCatalog();
  }

  /** The style every region of a pack is downloaded with. */
  get styleUrl(): string {
    return new URL('style?t=dark', this.siteRoot).href;
  }

  belongsToPack(region: OfflineRegion, id: string): boolean {
    return region.metadata.zelvoPack === id && region.definition.mapStyleUrl === this.styleUrl;
  }

  /** Asks the browser to keep the maps, and tells how much space it grants. */
  storageSpace(): Promise<StorageSpace> {
    return this.store.storageSpace();
  }

  async listPacks(): Promise<ListedPack[]> {
    const regions = await this.store.listRegions();
    const out: ListedPack[] = [];
    for (const entry of packCatalog()) {
      const own = regions.filter((r) => this.belongsToPack(r, entry.id));
      const statuses = await Promise.all(own.map((r) => this.store.regionStatus(r.id)));
      const parts = new Set(own.map(partOf));
      const complete =
        own.length === entry.parts.length &&
        entry.parts.every((_, i) => parts.has(i)) &&
        statuses.every((s) => s.isComplete);
      const byPart = new Map<number | null, OfflineRegionStatus>();
      own.forEach((r, k) => byPart.set(partOf(r), statuses[k]!));
      out.push({
        ...structuredClone(entry),
        installed: complete,
        complete,
        active: this.isDownloading(entry.id),
        paused: this.pausedPacks.has(entry.id),
        progress: complete ? 1 : packProgress(entry, (i) => byPart.get(i)),
        bytes: statuses.reduce((s, st) => s + st.completedResourceSize, 0),
      });
    }
    return out;
  }

  /** A run of the pack is under way and the pack is not paused. */
  isDownloading(id: string): boolean {
    return this.activePacks.has(id) && !this.pausedPacks.has(id);
  }

  /** The progress of a running pack's download, as its last watch step saw it; null when none is known. */
  progressOf(id: string): number | null {
    return this.runProgress.get(id) ?? null;
  }

  /**
   * Downloads a pack: complete parts stay, incomplete ones resume, failed ones are made anew. Ends when
   * the pack is complete or a pause stopped the run; a failure pauses the pack and reaches the caller.
   */
  async downloadPack(id: string, opts: { onProgress?: (progress: number) => void } = {}): Promise<void> {
    const entry = packCatalog().find((e) => e.id === id);
    if (!entry) throw new ArgumentError(`No map pack ${id}.`);
    if (this.activePacks.has(id)) throw new StateError('This map is already downloading.');
    this.activePacks.add(id);
    const signal = new RunSignal();
    this.runningDownloads.set(id, signal);
    this.pausedPacks.delete(id);
    const token = (this.runTokens.get(id) ?? 0) + 1;
    this.runTokens.set(id, token);
    const current = () => this.runTokens.get(id) === token;
    const run: number[] = [];
    const end = () => {
      this.activePacks.delete(id);
      this.runningDownloads.delete(id);
      this.runProgress.delete(id);
      signal.complete();
      this.notifyListeners();
    };
    this.notifyListeners();
    try {
      await this.store.setTileCountLimit(TILE_LIMIT);
      await this.store.setMaximumConcurrentRequests(MAX_REQUESTS, MAX_REQUESTS_PER_HOST);
      const regions = await this.store.listRegions();
      for (let i = 0; i < entry.parts.length; i++) {
        if (!current()) return end();
        if (await this.keepPart(id, i, regions, run)) continue;
        await this.createPart(id, token, i, entry.parts[i]!, run);
      }
      for (;;) {
        if (!current()) return end();
        const failed = run.find((r) => this.regionErrors.has(r));
        if (failed !== undefined) throw this.regionErrors.get(failed)!;
        const statuses: OfflineRegionStatus[] = await Promise.all(run.map((r) => this.store.regionStatus(r)));
        if (!current()) return end();
        const complete = statuses.every((s) => s.isComplete);
        // the run holds one region per part, in the parts' order
        const progress = complete ? 1 : packProgress(entry, (i) => statuses[i]);
        this.runProgress.set(id, progress);
        opts.onProgress?.(progress);
        this.notifyListeners();
        if (complete) return end();
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, WATCH_MS));
      }
    } catch (e) {
      this.pausedPacks.add(id);
      for (const r of run) await this.store.pauseRegion(r).catch((e2: unknown) => dropped('pausing a region of a failed map download', e2));
      end();
      throw e;
    }
  }

  /** A part already present: complete, or resumed; true when it joins the run as it is. */
  private async keepPart(id: string, i: number, regions: OfflineRegion[], run: number[]): Promise<boolean> {
    const existing = regions.find((r) => this.belongsToPack(r, id) && partOf(r) === i);
    if (!existing) return false;
    const status = await this.store.regionStatus(existing.id);
    if (status.isComplete) {
      run.push(existing.id);
      return true;
    }
    if (!this.regionErrors.has(existing.id)) {
      try {
        // a region kept from an earlier start reports its failures to this run as a new one does
        this.trackedRegions.add(existing.id);
        const slot = { id: existing.id, pending: null };
        await this.store.resumeRegion(existing.id, (event) => this.recordDownloadError(event, slot));
        run.push(existing.id);
        return true;
      } catch (e) {
        dropped('resuming a map region, which is made anew', e);
      }
    }
    this.trackedRegions.delete(existing.id);
    this.regionErrors.delete(existing.id);
    await this.store.deleteRegion(existing.id);
    return false;
  }

  private async createPart(id: string, token: number, i: number, part: PackPart, run: number[]): Promise<void> {
    const [south, west, north, east] = part.bbox;
    const definition: OfflineRegionDefinition = {
      bounds: [
        [clampLatitude(south), wrapLongitude(west)],
        [clampLatitude(north), wrapLongitude(east)],
      ],
      mapStyleUrl: this.styleUrl,
      minZoom: part.min,
      maxZoom: part.max,
      includeIdeographs: false,
    };
    const metadata: JsonMap = { zelvoPack: id, part: i };
    const slot: { id: number | null; pending: Error | null } = { id: null, pending: null };
    const region = await this.store.downloadRegion(definition, metadata, (event) => this.recordDownloadError(event, slot));
    slot.id = region.id;
    this.trackedRegions.add(region.id);
    if (slot.pending !== null) this.regionErrors.set(region.id, slot.pending);
    run.push(region.id);
    if (this.runTokens.get(id) !== token) await this.store.pauseRegion(region.id);
  }

  /** Keeps the failure a region's download reports, for the run that watches it. */
  private recordDownloadError(event: OfflineDownloadEvent, slot: { id: number | null; pending: Error | null }): void {
    if (event.type !== 'error') return;
    if (slot.id === null) slot.pending = event.cause;
    else if (this.trackedRegions.has(slot.id)) this.regionErrors.set(slot.id, event.cause);
  }

  /** Stops a running download at its next step and pauses every region of the pack. */
  async pausePack(id: string): Promise<void> {
    this.runTokens.set(id, (this.runTokens.get(id) ?? 0) + 1);
    this.pausedPacks.add(id);
    this.notifyListeners();
    const regions = await this.store.listRegions();
    for (const r of regions) if (this.belongsToPack(r, id)) await this.store.pauseRegion(r.id);
  }

  /** Pauses the pack, waits for its run to stop, then deletes its regions. */
  async deletePack(id: string): Promise<void> {
    const signal = this.runningDownloads.get(id);
    await this.pausePack(id);
    if (signal) await signal.done;
    const regions = await this.store.listRegions();
    for (const r of regions) {
      if (!this.belongsToPack(r, id)) continue;
      this.trackedRegions.delete(r.id);
      this.regionErrors.delete(r.id);
      await this.store.deleteRegion(r.id);
    }
    this.pausedPacks.delete(id);
    this.notifyListeners();
  }

  /** The smallest governorate pack whose main box holds the point (edges included), or null. */
  packForPoint(lat: number, lng: number): string | null {
    const hits = packCatalog()
      .slice(1)
      .filter((e) => {
        const [s, w, n, ea] = e.parts[0]!.bbox;
        return s <= lat && lat <= n && w <= lng && lng <= ea;
      })
      .sort((a, b) => area(a) - area(b));
    return hits[0]?.id ?? null;
  }
}

function area(e: PackEntry): number {
  const [s, w, n, ea] = e.parts[0]!.bbox;
  return (n - s) * (ea - w);
}

/*
 * Checks the tile arithmetic, the pack catalogue, the point lookup and the download manager, the
 * last against a fake store and a fake clock. A download test starts a run, lets its promises
 * settle until the run waits on the clock, changes region states in the store, then advances the
 * clock by a second so that the next watch step sees the change. Outcomes are read from a record
 * instead of a rejected promise, and the store's call log shows which regions were resumed,
 * deleted or created. Expected progress is computed from the tile counts of the catalogue's parts,
 * the same weights the manager uses.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeOfflineStore } from '../platform/testing/fake-offline-store';
import { OfflinePackManager, packCatalog, packEntry, tileCount, type PackBox } from './offline-packs';

const SITE = 'https://localhost:8443/';
/**
 * Must equal the address the manager builds from SITE, because a region with another style address
 * does not belong to its packs.
 */
const STYLE = 'https://localhost:8443/style?t=dark';

describe('tile counts', () => {
  // The counts include both end zooms. In the third row zoom 0 gives 1 tile, zoom 1 gives 4, and
  // at zoom 2 the box touches the 2 x 2 tiles around the grid's centre, so 4 more.
  it.each([
    { box: [0, 0, 0, 0], min: 0, max: 0, tiles: 1 },
    // the box straddles the equator and the prime meridian: 2 x 2 tiles at zoom 1
    { box: [-1, -1, 1, 1], min: 1, max: 1, tiles: 4 },
    { box: [-1, -1, 1, 1], min: 0, max: 2, tiles: 1 + 4 + 4 },
    // latitudes beyond the grid are clamped to it: the whole world at zoom 2
    { box: [-90, -180, 90, 179.9], min: 2, max: 2, tiles: 16 },
    { box: [32.836, 43.845, 33.775, 44.969], min: 0, max: 14, tiles: 3721 },
  ] as const)('$box from zoom $min to $max: $tiles', ({ box, min, max, tiles }) => {
    expect(tileCount(box, min, max)).toBe(tiles);
  });
});

describe('the pack catalogue', () => {
  // The highest zoom of each main part. The order of the keys matters too, as it is compared with
  // the catalogue's order. IQ has its 10 from an explicit maxZoom; the others follow from the tile
  // budget.
  const MAIN_MAX: Record<string, number> = {
    IQ: 10, 'IQ-BG': 14, 'IQ-BA': 13, 'IQ-NI': 13, 'IQ-AR': 14, 'IQ-SU': 13, 'IQ-DA': 14, 'IQ-KI': 14, 'IQ-NA': 13, 'IQ-KA': 14,
    'IQ-BB': 14, 'IQ-QA': 14, 'IQ-WA': 14, 'IQ-DI': 14, 'IQ-SD': 13, 'IQ-AN': 12, 'IQ-DQ': 14, 'IQ-MA': 14, 'IQ-MU': 13,
  };

  it('holds the overview and the 18 governorates in order, each main part at its zoom', () => {
    const c = packCatalog();
    expect(c.map((e) => e.id)).toEqual(Object.keys(MAIN_MAX));
    // The id stands on both sides so that a failed comparison shows which pack it was.
    for (const e of c) expect([e.id, e.parts[0]!.min, e.parts[0]!.max]).toEqual([e.id, 0, MAIN_MAX[e.id]]);
    expect(c[1]!.name).toEqual({ ar: 'بغداد', ku: 'بەغداد', en: 'Baghdad' });
    // Identity, not equality: the catalogue is built once and the static getter hands out that
    // same array.
    expect(OfflinePackManager.packCatalog).toBe(c);
  });

  it('keeps each governorate main part within 12000 tiles at its zoom, and over it one zoom higher', () => {
    // The overview is skipped because its zoom is set by hand and not by the budget.
    for (const e of packCatalog().slice(1)) {
      const { bbox, max } = e.parts[0]!;
      expect(tileCount(bbox, 0, max), e.id).toBeLessThanOrEqual(12_000);
      // Together with the line above, this proves that the chosen zoom is the highest that fits.
      // At 14 there is nothing to prove, since no higher zoom is tried.
      if (max < 14) expect(tileCount(bbox, 0, max + 1), e.id).toBeGreaterThan(12_000);
    }
  });

  it('adds detail parts above the main zoom only below zoom 14, and sums the tiles of the parts', () => {
    const byId = new Map(packCatalog().map((e) => [e.id, e]));
    expect(byId.get('IQ-BG')!.parts).toEqual([{ bbox: [32.836, 43.845, 33.775, 44.969], min: 0, max: 14 }]);
    expect(byId.get('IQ')!.parts).toEqual([{ bbox: [29, 38.7, 37.4, 48.7], min: 0, max: 10 }]);
    // Anbar's main box stops at zoom 12, so both city boxes take over at 13 and run to 14, leaving
    // no zoom out and none twice.
    expect(byId.get('IQ-AN')!.parts.map((p) => [p.min, p.max])).toEqual([[0, 12], [13, 14], [13, 14]]);
    expect(byId.get('IQ-AN')!.parts[2]!.bbox).toEqual([33.32, 43.73, 33.38, 43.82]);
    // Erbil reaches zoom 14 in its main part: its detail box is not used
    expect(byId.get('IQ-AR')!.parts).toHaveLength(1);
    for (const e of packCatalog()) expect(e.tiles).toBe(e.parts.reduce((s, p) => s + tileCount(p.bbox, p.min, p.max), 0));
  });

  it('falls back to zoom 11 when no zoom fits the budget', () => {
    const wide: PackBox = [20, 30, 40, 60];
    expect(tileCount(wide, 0, 11)).toBeGreaterThan(12_000);
    // The box is over the budget even at zoom 11, yet the main part keeps 11 as its floor, and the
    // detail box starts at 12.
    expect(packEntry('X', 'a', 'k', 'e', wide, { details: [[30, 40, 30.1, 40.1]] }).parts.map((p) => [p.min, p.max])).toEqual([[0, 11], [12, 14]]);
  });
});

describe('packForPoint', () => {
  // One manager serves all rows because the lookup reads the catalogue alone. The fake store is
  // passed so that the web store is not created.
  const m = new OfflinePackManager(SITE, { store: new FakeOfflineStore() });
  // Boxes overlap, so the smallest area wins. The first point lies in Baghdad's box (0.939 x
  // 1.124, about 1.06 square degrees) and in Diyala's (1.992 x 1.719, about 3.42), and gives
  // Baghdad. NaN fails every comparison and so matches no box.
  it.each([
    { lat: 33.3, lng: 44.4, pack: 'IQ-BG', why: 'central Baghdad: the smallest box that holds it' },
    { lat: 32.836, lng: 44.4, pack: 'IQ-BG', why: "on Baghdad's south edge" },
    { lat: 33.775, lng: 44.969, pack: 'IQ-BG', why: "on Baghdad's north-east corner, inside Diyala too" },
    { lat: 33.7751, lng: 44.969, pack: 'IQ-DI', why: 'just north of that corner' },
    { lat: 32.159, lng: 43.257, pack: 'IQ-KA', why: "on Karbala's south-west corner" },
    { lat: 37.39, lng: 48.6, pack: null, why: 'inside the overview only' },
    { lat: Number.NaN, lng: 44.4, pack: null, why: 'no position' },
  ])('$lat, $lng gives $pack ($why)', ({ lat, lng, pack }) => {
    expect(m.packForPoint(lat, lng)).toBe(pack);
  });
});

/** Lets the manager's promise chains run. */
async function settle(): Promise<void> {
  // Uses the real timer, not the fake clock: ten turns let chained store calls finish while a
  // run's one-second wait stays pending until a test advances the clock.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

function setup() {
  const store = new FakeOfflineStore();
  const clock = new FakeClock();
  const m = new OfflinePackManager(SITE, { store, clock });
  return { store, clock, m };
}

/** Starts a download and keeps its outcome for the test to read. */
function start(m: OfflinePackManager, id: string, progress?: number[]) {
  // An error of null with done set means the run ended normally, which covers both a complete pack
  // and a paused one.
  const outcome: { done: boolean; error: unknown } = { done: false, error: null };
  // Both outcomes are handled here, so the promise resolves even when the download fails and a
  // test can await it without a rejection.
  const promise = m.downloadPack(id, progress ? { onProgress: (p) => progress.push(p) } : {}).then(
    () => void (outcome.done = true),
    (e: unknown) => void ((outcome.done = true), (outcome.error = e)),
  );
  return { outcome, promise };
}

/**
 * Keeps the order of the store's map; the tests destructure the result as main part first, then
 * details.
 */
const byPack = (m: OfflinePackManager, store: FakeOfflineStore, id: string) => [...store.regions.values()].filter((r) => m.belongsToPack(r.region, id));

/** The tiles of each part of a pack: a part's share of the pack's progress. */
const partTiles = (id: string) => packCatalog().find((e) => e.id === id)!.parts.map((p) => tileCount(p.bbox, p.min, p.max));
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('OfflinePackManager downloads', () => {
  it('makes one region per part with the limits set, reports progress each second and lists the pack complete', async () => {
    const { store, clock, m } = setup();
    const progress: number[] = [];
    const { outcome } = start(m, 'IQ-AN', progress);
    await settle();
    expect(store.tileLimit).toBe(24_000);
    expect(store.requestLimits).toEqual([32, 20]);
    const regions = byPack(m, store, 'IQ-AN');
    expect(regions.map((r) => r.region.metadata)).toEqual([0, 1, 2].map((part) => ({ zelvoPack: 'IQ-AN', part })));
    // Part 1 is the first city box as south-west and north-east corners, each latitude first. Its
    // lowest zoom is one above the main part's 12.
    expect(regions[1]!.region.definition).toEqual({
      bounds: [[33.39, 43.24], [33.46, 43.36]],
      mapStyleUrl: STYLE,
      minZoom: 13,
      maxZoom: 14,
      includeIdeographs: false,
    });
    expect((await m.listPacks()).find((p) => p.id === 'IQ-AN')).toMatchObject({ active: true, paused: false, complete: false });

    // The first watch step has already run during settle and reported 0, so this change shows up
    // in the second step, after the clock moves.
    store.progress(regions[0]!.region.id, 50);
    await clock.advance(1000);
    store.completeActive();
    await clock.advance(1000);
    expect(outcome).toEqual({ done: true, error: null });
    // the first watch saw nothing, the second half of the main part (most of the pack's tiles), the last all
    const tiles = partTiles('IQ-AN');
    expect(progress).toEqual([0, (0.5 * tiles[0]!) / sum(tiles), 1]);
    const listed = (await m.listPacks()).find((p) => p.id === 'IQ-AN')!;
    expect(listed).toMatchObject({ installed: true, complete: true, active: false, paused: false, progress: 1, bytes: 300 * 1000 });
    expect(listed.parts).toHaveLength(3);
    expect(m.activePacks.size + m.runningDownloads.size).toBe(0);
  });

  it('refuses a second start of the same pack and leaves the first run alone', async () => {
    const { store, clock, m } = setup();
    const first = start(m, 'IQ-BG');
    await settle();
    // The refusal comes before the run token is raised. Were it raised first, the running download
    // would take itself for outdated and stop.
    await expect(m.downloadPack('IQ-BG')).rejects.toThrow('This map is already downloading.');
    expect(byPack(m, store, 'IQ-BG')).toHaveLength(1);
    store.completeActive();
    await clock.advance(1000);
    expect(first.outcome).toEqual({ done: true, error: null });
    await expect(m.downloadPack('IQ-XX')).rejects.toThrow('No map pack IQ-XX.');
  });

  it('ends a paused run normally, lists the pack paused, and resumes the same regions later', async () => {
    const { store, clock, m } = setup();
    const first = start(m, 'IQ-BA');
    await settle();
    const ids = byPack(m, store, 'IQ-BA').map((r) => r.region.id);
    store.progress(ids[0]!, 30);
    // Pausing raises the pack's token, but the run is waiting on the clock and notices only when
    // it wakes, hence the advance below before its outcome is read.
    await m.pausePack('IQ-BA');
    expect(ids.map((id) => store.get(id).active)).toEqual([false, false]);
    await clock.advance(1000);
    expect(first.outcome).toEqual({ done: true, error: null });
    const listed = (await m.listPacks()).find((p) => p.id === 'IQ-BA')!;
    const tiles = partTiles('IQ-BA');
    expect(listed).toMatchObject({ paused: true, active: false, complete: false, progress: (0.3 * tiles[0]!) / sum(tiles), bytes: 30_000 });

    // Emptied so that the filter below sees the second run's calls alone: two resumes, and no
    // create or delete.
    store.calls.length = 0;
    const again = start(m, 'IQ-BA');
    await settle();
    expect(store.calls.filter((c) => /^(create|resume|delete)/.test(c))).toEqual(ids.map((id) => `resume ${id}`));
    expect(m.pausedPacks.has('IQ-BA')).toBe(false);
    store.completeActive();
    await clock.advance(1000);
    expect(again.outcome).toEqual({ done: true, error: null });
  });

  it('fails with a region failure, pauses the pack, and makes that region anew next time', async () => {
    const { store, clock, m } = setup();
    const first = start(m, 'IQ-NI');
    await settle();
    const [main, detail] = byPack(m, store, 'IQ-NI').map((r) => r.region.id);
    store.progress(main!, 100);
    const cause = new Error('tile limit');
    store.failDownload(detail!, cause);
    await clock.advance(1000);
    expect(first.outcome).toEqual({ done: true, error: cause });
    expect(m.pausedPacks.has('IQ-NI')).toBe(true);
    expect(store.calls).toContain(`pause ${detail}`);

    store.calls.length = 0;
    start(m, 'IQ-NI');
    await settle();
    // The complete main region needs no call at all. The failed one is deleted without trying a
    // resume, because its error is still recorded from the first run.
    expect(store.calls.filter((c) => /^(create|resume|delete)/.test(c))).toEqual([`delete ${detail}`, 'create']);
    expect(byPack(m, store, 'IQ-NI').map((r) => r.region.metadata.part)).toEqual([0, 1]);
    expect(m.regionErrors.size).toBe(0);
  });

  it('ends the run and pauses the pack when a region kept from an earlier start fails after its resume', async () => {
    const { store, clock, m } = setup();
    // a download cut off by closing the app: its region stays, without anyone listening to it
    const old = store.seed({ bounds: [[32.159, 43.257], [32.847, 44.31]], mapStyleUrl: STYLE, minZoom: 0, maxZoom: 14, includeIdeographs: false }, { zelvoPack: 'IQ-KA', part: 0 }, 10);
    const run = start(m, 'IQ-KA');
    await settle();
    expect(store.calls).toContain(`resume ${old}`);
    const cause = new Error('HTTP 403');
    // The failure reaches the run because resuming registered a handler for the old region; the
    // next watch step then finds the recorded error and throws it.
    store.failDownload(old, cause);
    await clock.advance(1000);
    expect(run.outcome).toEqual({ done: true, error: cause });
    expect([m.isDownloading('IQ-KA'), m.pausedPacks.has('IQ-KA'), m.runningDownloads.has('IQ-KA')]).toEqual([false, true, false]);
    expect((await m.listPacks()).find((p) => p.id === 'IQ-KA')).toMatchObject({ active: false, paused: true });
    // the next start is no second run of a frozen one: it makes the failed region anew
    store.calls.length = 0;
    start(m, 'IQ-KA');
    await settle();
    expect(store.calls.filter((c) => /^(create|resume|delete)/.test(c))).toEqual([`delete ${old}`, 'create']);
  });

  it('gives one figure for a pack while it downloads, once paused and as it resumes', async () => {
    const { store, clock, m } = setup();
    const running: number[] = [];
    start(m, 'IQ-BA', running);
    await settle();
    const [main, detail] = byPack(m, store, 'IQ-BA').map((r) => r.region.id) as [number, number];
    // the detail box needs far fewer files than the main box
    store.get(detail).status.requiredResourceCount = 10;
    store.progress(main, 30);
    store.progress(detail, 10);
    await clock.advance(1000);
    const [mainTiles, detailTiles] = partTiles('IQ-BA') as [number, number];
    const figure = (0.3 * mainTiles + detailTiles) / (mainTiles + detailTiles);
    expect(running.at(-1)).toBeCloseTo(figure, 12);
    await m.pausePack('IQ-BA');
    // Lets the paused run end. Until then the pack counts as active and the start below would be
    // refused.
    await clock.advance(1000);
    expect((await m.listPacks()).find((p) => p.id === 'IQ-BA')!.progress).toBeCloseTo(figure, 12);
    const resumed: number[] = [];
    start(m, 'IQ-BA', resumed);
    await settle();
    // The first step of the resumed run must report the old figure at once, so that a progress bar
    // does not jump. The clock has not moved since the start.
    expect([resumed[0], m.progressOf('IQ-BA')]).toEqual([running.at(-1), running.at(-1)]);
  });

  it('keeps a failure reported before the region was returned', async () => {
    const { store, clock, m } = setup();
    const cause = new Error('style missing');
    // The handler fires before the region's id is known, so the manager holds the error as pending
    // and records it once the region is returned.
    store.onCreate = (_d, _m, handler) => handler({ type: 'error', cause });
    const run = start(m, 'IQ-KA');
    await settle();
    await clock.advance(1000);
    expect(run.outcome).toEqual({ done: true, error: cause });
  });

  it('replaces a region whose resume fails', async () => {
    const { store, m } = setup();
    const old = store.seed({ bounds: [[32.159, 43.257], [32.847, 44.31]], mapStyleUrl: STYLE, minZoom: 0, maxZoom: 14, includeIdeographs: false }, { zelvoPack: 'IQ-KA', part: 0 }, 10);
    store.failNext('resume');
    start(m, 'IQ-KA');
    await settle();
    // A failed resume does not fail the run: the region is deleted and its part downloaded again.
    expect(store.calls.filter((c) => /^(create|resume|delete)/.test(c))).toEqual([`resume ${old}`, `delete ${old}`, 'create']);
  });

  it.each(['limit', 'list', 'create'] as const)('lets a failure to %s end the run paused', async (op) => {
    const { store, m } = setup();
    const cause = new Error(`${op} broke`);
    store.failNext(op, cause);
    const run = start(m, 'IQ-BG');
    // No clock advance is needed, since these three store calls all come before the run's first
    // wait.
    await run.promise;
    expect(run.outcome.error).toBe(cause);
    expect([m.pausedPacks.has('IQ-BG'), m.activePacks.has('IQ-BG'), m.runningDownloads.has('IQ-BG')]).toEqual([true, false, false]);
  });

  it('pauses a region made while a pause came in', async () => {
    const { store, m } = setup();
    // The pause arrives while the region is being made, so its own listing may miss that region.
    // The run compares its token after the creation and pauses the region itself.
    store.onCreate = () => void m.pausePack('IQ-BG');
    const run = start(m, 'IQ-BG');
    await run.promise;
    const [r] = byPack(m, store, 'IQ-BG');
    expect(r!.active).toBe(false);
    expect(run.outcome).toEqual({ done: true, error: null });
  });
});

describe('OfflinePackManager lists and deletes', () => {
  // The bounds are arbitrary: membership depends on the metadata and the style, and the weights
  // come from the catalogue's boxes.
  const def = (minZoom: number, maxZoom: number, style = STYLE) => ({ bounds: [[0, 0], [1, 1]] as [[number, number], [number, number]], mapStyleUrl: style, minZoom, maxZoom, includeIdeographs: false });

  it('counts a pack with two of its three parts as not installed, each part weighing by its tiles and a missing one as nothing', async () => {
    const { store, m } = setup();
    store.seed(def(0, 13), { zelvoPack: 'IQ-SU', part: 0 }, 100, 100);
    store.seed(def(14, 14), { zelvoPack: 'IQ-SU', part: 2 }, 20, 20);
    // another style's region is no part of the pack
    store.seed(def(14, 14, 'https://localhost:8443/style?t=day'), { zelvoPack: 'IQ-SU', part: 1 }, 20, 20);
    const su = (await m.listPacks()).find((p) => p.id === 'IQ-SU')!;
    const [main, first, second] = partTiles('IQ-SU') as [number, number, number];
    // The bytes are those of 100 + 20 files at 1000 each; the region with the other style adds
    // neither bytes nor progress.
    expect(su).toMatchObject({ installed: false, complete: false, active: false, paused: false, progress: (main + second) / (main + first + second), bytes: 120_000 });
    store.seed(def(14, 14), { zelvoPack: 'IQ-SU', part: 1 }, 5, 20);
    expect((await m.listPacks()).find((p) => p.id === 'IQ-SU')!).toMatchObject({ complete: false, progress: (main + 0.25 * first + second) / (main + first + second) });
    // A region that does not know yet how many files it needs counts as 0, with no division by
    // zero.
    store.seed(def(14, 14), { zelvoPack: 'IQ-DA', part: 0 }, 0, 0);
    expect((await m.listPacks()).find((p) => p.id === 'IQ-DA')!.progress).toBe(0);
  });

  it('waits for a running download to stop before deleting its regions', async () => {
    const { store, clock, m } = setup();
    const run = start(m, 'IQ-BG');
    await settle();
    // The overview's id is the beginning of the deleted pack's id, so its survival shows that ids
    // are compared whole.
    store.seed(def(0, 10), { zelvoPack: 'IQ', part: 0 }, 1);
    const deleting = m.deletePack('IQ-BG');
    await settle();
    // The regions are already paused, but the run still waits on the clock. Deleting now would let
    // it ask for the status of regions that are gone.
    expect(store.calls.some((c) => c.startsWith('delete'))).toBe(false);
    await clock.advance(1000);
    await deleting;
    expect(run.outcome).toEqual({ done: true, error: null });
    expect(byPack(m, store, 'IQ-BG')).toEqual([]);
    expect(byPack(m, store, 'IQ')).toHaveLength(1);
    expect(m.pausedPacks.has('IQ-BG')).toBe(false);
  });

  it('lets a store failure of pause and delete reach the caller', async () => {
    const { store, m } = setup();
    store.seed(def(0, 14), { zelvoPack: 'IQ-BG', part: 0 }, 1);
    store.failNext('pause', new Error('pause broke'));
    await expect(m.pausePack('IQ-BG')).rejects.toThrow('pause broke');
    store.failNext('delete', new Error('delete broke'));
    // Deleting pauses first, and that pause now succeeds, so the error seen here comes from the
    // delete itself.
    await expect(m.deletePack('IQ-BG')).rejects.toThrow('delete broke');
  });
});

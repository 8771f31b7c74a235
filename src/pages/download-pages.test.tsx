import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { h } from 'preact';
import { makeFixture, type Fixture } from '../app/testing/test-fixture';
import type { JsonMap } from '../util/json';
import { OfflinePackManager } from '../map/offline-packs';
import type { VoiceGuide } from '../navigation/voice-guide';
import { FakeBackHistory, FakeLinkLauncher, FakeShareSheet } from '../platform/testing/fake-links';
import { FakeOfflineStore } from '../platform/testing/fake-offline-store';
import type { ToolPageState } from './page-host';
import { startPackDownload } from './offline-maps-page';
import { PAGE_TABLE } from './page-table';
import { ProbedHost as Host, probedState } from './testing/probed-host';
import { toolPageOf } from './testing/tool-page-of';
import type { ToolPage } from './tool-page';

const fixtures: Fixture[] = [];
afterEach(() => {
  cleanup();
  for (const f of fixtures.splice(0)) f.dispose();
});

async function settle(f: Fixture): Promise<void> {
  await f.settle();
  await new Promise((r) => setTimeout(r, 0));
}

async function openHost(key: string, lang: string, services: (f: Fixture) => Partial<ToolPage> | Promise<Partial<ToolPage>>) {
  const f = await makeFixture({ settings: { lang } });
  fixtures.push(f);
  const platform = { clock: f.clock, lifecycle: f.lifecycle, links: new FakeLinkLauncher(), share: new FakeShareSheet(), history: new FakeBackHistory() };
  const r = render(h(Host, { page: toolPageOf(f.c, key, { callbacks: await services(f) }), platform, pages: PAGE_TABLE, close: () => r.unmount() }));
  const host: ToolPageState = probedState()!;
  await settle(f);
  const all = (sel: string) => [...r.container.querySelectorAll<HTMLElement>(sel)];
  return { f, host, container: r.container as HTMLElement, all, settle: () => settle(f), unmount: () => r.unmount() };
}

// ---- Offline maps ----

const definition = (minZoom: number, maxZoom: number) => ({
  bounds: [[0, 0], [1, 1]] as [[number, number], [number, number]],
  mapStyleUrl: 'https://localhost:8443/style?t=dark',
  minZoom,
  maxZoom,
  includeIdeographs: false,
});

async function offlinePage(lang = 'en', prepare: (store: FakeOfflineStore, m: OfflinePackManager) => Promise<void> | void = () => {}) {
  const store = new FakeOfflineStore();
  let m!: OfflinePackManager;
  const o = await openHost('offline', lang, async (f) => {
    m = new OfflinePackManager('https://localhost:8443/', { store, clock: f.clock });
    await prepare(store, m);
    return { offlinePacks: m };
  });
  const row = (id: string) => o.container.querySelector<HTMLElement>(`[data-pack="${id}"]`)!;
  const status = (id: string) => row(id).querySelector('[data-testid="pack-status"]')?.textContent ?? null;
  const buttons = (id: string) => [...row(id).querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
  return { ...o, store, m, row, status, buttons };
}

describe('the offline maps page', () => {
  it('shows each pack with its state, its buttons and the space the browser grants', async () => {
    const p = await offlinePage('en', (store, m) => {
      store.seed(definition(0, 14), { zelvoPack: 'IQ-BG', part: 0 }, 100, 100, 1_572_864);
      store.seed(definition(0, 14), { zelvoPack: 'IQ-KA', part: 0 }, 30, 100);
      store.seed(definition(0, 14), { zelvoPack: 'IQ-DA', part: 0 }, 0, 100, 0);
      store.space = { persisted: false, quotaBytes: 3 * 1_048_576 + 1_000_000, usageBytes: 1_000_000 };
      return m.pausePack('IQ-KA');
    });
    expect(p.container.querySelector('.page-paragraph')!.textContent).toMatch(/^Download the map for the places you drive/);
    expect(p.container.querySelector('[data-testid="offline-space"]')!.textContent).toBe('Space for maps on this phone: 3.0 MB');
    expect(p.all('[data-pack]')).toHaveLength(19);
    expect(p.all('[data-pack] + hr, [data-pack] hr.divider')).toHaveLength(19);
    expect([p.status('IQ-BG'), p.buttons('IQ-BG')]).toEqual(['Ready offline · 1.5 MB', ['Delete']]);
    expect(p.row('IQ-BG').textContent).toContain('Baghdad');
    expect(p.row('IQ-BG').querySelector('.material-icons')!.textContent).toBe('offline_pin');
    expect([p.status('IQ-KA'), p.buttons('IQ-KA')]).toEqual(['Paused at 30%', ['Resume', 'Delete']]);
    // a pack with nothing kept shows no delete button
    expect([p.status('IQ-DA'), p.buttons('IQ-DA')]).toEqual([null, ['Download']]);
    expect([p.status('IQ-NI'), p.buttons('IQ-NI')]).toEqual([null, ['Download']]);
    expect(p.row('IQ-NI').querySelector('.material-icons-outlined')!.textContent).toBe('map');
    expect(p.all('[role="progressbar"]').filter((e) => e.closest('[data-pack]'))).toHaveLength(0);
  });

  it('reads Arabic-Indic digits, kept whole, in Arabic', async () => {
    const p = await offlinePage('ar', (store, m) => {
      store.seed(definition(0, 14), { zelvoPack: 'IQ-BG', part: 0 }, 100, 100, 1_572_864);
      store.seed(definition(0, 14), { zelvoPack: 'IQ-KA', part: 0 }, 25, 100);
      return m.pausePack('IQ-KA');
    });
    expect(p.status('IQ-BG')).toBe('جاهزة دون اتصال، \u2066١.٥\u2069 ميغابايت');
    expect(p.status('IQ-KA')).toContain('\u2066٢٥\u2069');
    expect(p.row('IQ-BG').textContent).toContain('بغداد');
  });

  it('downloads once for two taps, shows the progress, and lists the pack ready after it', async () => {
    const p = await offlinePage();
    const download = () => fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-download"]')!);
    download();
    await p.settle();
    expect(p.store.calls.filter((c) => c === 'create')).toHaveLength(1);
    expect(p.status('IQ-KA')).toBe('Downloading 0%');
    expect(p.buttons('IQ-KA')).toEqual(['Pause']);
    // a second start of the running download does nothing
    await startPackDownload(p.host, 'IQ-KA');
    expect(p.store.calls.filter((c) => c === 'create')).toHaveLength(1);

    const [region] = [...p.store.regions.keys()];
    p.store.progress(region!, 40);
    await p.f.advance(1000);
    expect(p.status('IQ-KA')).toBe('Downloading 40%');
    expect(p.row('IQ-KA').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('40');
    p.store.completeActive();
    await p.f.advance(1000);
    await p.settle();
    expect(p.host.activeDownloads.size + p.host.progressById.size).toBe(0);
    expect(p.status('IQ-KA')).toBe('Ready offline · 0.1 MB');
  });

  it('takes no second tap of a double tap on the pause button that took the download button\'s place', async () => {
    const p = await offlinePage();
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-download"]')!, { detail: 1 });
    await p.settle();
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-pause"]')!, { detail: 2 });
    await p.settle();
    expect([p.buttons('IQ-KA'), p.m.pausedPacks.has('IQ-KA'), p.f.store.readValue('maps_declined', false)]).toEqual([['Pause'], false, null]);
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-pause"]')!, { detail: 1 });
    await p.settle();
    await p.f.advance(1000);
    await p.settle();
    expect([p.buttons('IQ-KA'), p.f.store.readValue('maps_declined', false)]).toEqual([['Resume'], ['IQ-KA']]);
  });

  it('follows the downloads the app runs by itself, from their progress to their end', async () => {
    let automatic!: Promise<void>;
    // the automatic download of the pack under the driver, started before the page opened
    const p = await offlinePage('en', (_store, m) => void (automatic = m.downloadPack('IQ-KA')));
    expect([p.status('IQ-KA'), p.buttons('IQ-KA')]).toEqual(['Downloading 0%', ['Pause']]);
    const [region] = [...p.store.regions.keys()];
    p.store.progress(region!, 40);
    await p.f.advance(1000);
    expect(p.status('IQ-KA')).toBe('Downloading 40%');
    // one more, started while the page is shown
    const other = p.m.downloadPack('IQ-BB');
    await p.settle();
    expect([p.status('IQ-BB'), p.buttons('IQ-BB')]).toEqual(['Downloading 0%', ['Pause']]);
    p.store.completeActive();
    await p.f.advance(1000);
    await Promise.all([automatic, other]);
    await p.settle();
    expect([p.status('IQ-KA'), p.buttons('IQ-KA'), p.status('IQ-BB')]).toEqual(['Ready offline · 0.1 MB', ['Delete'], 'Ready offline · 0.1 MB']);
  });

  it('keeps a failed download in view with its message over the reloaded list', async () => {
    const p = await offlinePage();
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-download"]')!);
    await p.settle();
    const [region] = [...p.store.regions.keys()];
    p.store.failDownload(region!, new Error('no connection'));
    await p.f.advance(1000);
    await p.settle();
    expect(p.host.errorText).toBe('Download stopped. Check the connection and resume.');
    expect(p.container.querySelector('[data-testid="page-error"]')!.textContent).toBe('Download stopped. Check the connection and resume.');
    expect(p.status('IQ-KA')).toBe('Paused at 0%');
    expect(p.buttons('IQ-KA')).toEqual(['Resume']);
  });

  it('pausing and deleting add the pack to the declined list once', async () => {
    const p = await offlinePage('en', (store) => void store.seed(definition(0, 14), { zelvoPack: 'IQ-BB', part: 0 }, 100, 100));
    await p.f.store.writeValue('maps_declined', ['IQ-KA'], false);
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-download"]')!);
    await p.settle();
    fireEvent.click(p.row('IQ-KA').querySelector('[data-testid="pack-pause"]')!);
    await p.settle();
    await p.f.advance(1000);
    await p.settle();
    expect(p.buttons('IQ-KA')).toEqual(['Resume']);
    fireEvent.click(p.row('IQ-BB').querySelector('[data-testid="pack-delete"]')!);
    await p.settle();
    expect(p.f.store.readValue('maps_declined', false)).toEqual(['IQ-KA', 'IQ-BB']);
    expect(p.store.regions.size).toBe(1);
    expect(p.buttons('IQ-BB')).toEqual(['Download']);
  });
});

// ---- Voices ----

interface StubVoice {
  guide: VoiceGuide;
  calls: string[];
  finishInstall: (ok?: boolean) => void;
  progress: (p: number) => void;
}

/** A voice guide that records what the page asks of it; an install ends when the test says. */
function stubVoice(catalog: JsonMap[], installed: string[] = [], selected: string | null = null): StubVoice {
  const calls: string[] = [];
  let pending: { resolve: () => void; reject: (e: Error) => void; id: string; onProgress: ((p: number) => void) | null } | null = null;
  const guide = {
    selectedId: selected,
    installed: new Map(installed.map((id) => [id, { id }])),
    phoneVoiceMissing: false,
    fetchCatalog: async () => catalog.map((e) => ({ ...e })),
    install: (entry: JsonMap, onProgress: ((p: number) => void) | null) => {
      calls.push(`install ${entry.id} ${entry.adultConfirmed}`);
      return new Promise<void>((resolve, reject) => (pending = { resolve, reject, id: String(entry.id), onProgress }));
    },
    selectVoice: async (id: string | null, adult: boolean) => {
      calls.push(`select ${id} ${adult}`);
      guide.selectedId = id;
    },
    deleteVoice: async (id: string) => {
      calls.push(`delete ${id}`);
      guide.installed.delete(id);
      if (guide.selectedId === id) guide.selectedId = null;
    },
    previewVoice: async (entry: JsonMap | null, lang: string) => void calls.push(`preview ${entry?.id ?? 'phone'} ${entry?.adultConfirmed ?? '-'} ${lang}`),
  };
  return {
    guide: guide as unknown as VoiceGuide,
    calls,
    progress: (p) => pending?.onProgress?.(p),
    finishInstall: (ok = true) => {
      const p = pending!;
      pending = null;
      if (ok) {
        guide.installed.set(p.id, { id: p.id });
        p.resolve();
      } else p.reject(new Error('download failed'));
    },
  };
}

const IQ_MAN: JsonMap = { id: 'iq-m', name: { ar: 'علي', en: 'Ali' }, lang: 'ar', dialect: 'iq', gender: 'm', size: 2_621_440, adult: false };
const EN_WOMAN: JsonMap = { id: 'en-f', name: { en: 'Sara' }, lang: 'en', gender: 'f', size: 1_048_576, adult: false };
const PLAYFUL: JsonMap = { id: 'fun', name: { en: 'Zara' }, lang: 'ar', dialect: 'msa', gender: 'f', size: 524_288, adult: true };

async function voicesPage(v: StubVoice, lang = 'en') {
  const o = await openHost('voices', lang, () => ({ voiceGuide: v.guide }));
  const card = (id: string) => o.container.querySelector<HTMLElement>(`[data-voice="${id}"]`)!;
  const tap = async (el: Element | null) => {
    fireEvent.click(el!);
    await o.settle();
  };
  return { ...o, card, tap };
}

describe('the voices page', () => {
  it('shows the phone voice and each recorded voice with its details and buttons', async () => {
    const v = stubVoice([IQ_MAN, EN_WOMAN, { ...PLAYFUL, outdated: true }], ['en-f', 'fun'], 'en-f');
    const p = await voicesPage(v);
    const phone = p.container.querySelector('[data-testid="voice-phone"]')!;
    expect(phone.textContent).toContain("Phone voiceReads street names, sounds like your phone's reader");
    expect(phone.querySelector('.dl-radio-on')).toBeNull();
    expect(p.card('iq-m').textContent).toContain('AliIraqi Arabic · Man · 2.5 MB');
    expect(p.card('fun').textContent).toContain('Standard Arabic · Woman · 0.5 MB · Playful, 18+');
    expect(p.card('en-f').querySelector('.dl-radio-on')).not.toBeNull();
    const labels = (id: string) => [...p.card(id).querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect([labels('iq-m'), labels('en-f'), labels('fun')]).toEqual([['Listen', 'Download'], ['Listen', 'Delete'], ['Listen', 'Update']]);
    // a voice that is not installed is not chosen by a tap on its row
    await p.tap(p.card('iq-m').querySelector('[data-testid="voice-row"]'));
    expect(v.calls).toEqual([]);
    expect(p.container.querySelector('[data-testid="page-empty"]')).toBeNull();
  });

  it('joins the details with an Arabic comma and shows Arabic-Indic digits in Arabic', async () => {
    const p = await voicesPage(stubVoice([IQ_MAN]), 'ar');
    expect(p.card('iq-m').textContent).toContain('علي');
    expect(p.card('iq-m').querySelector('.dl-status')!.textContent).toBe('العربية العراقية، رجل، \u2066٢.٥\u2069 ميغابايت');
  });

  it('shows that no recorded voice is available only after loading, and the missing phone voice', async () => {
    const v = stubVoice([]);
    (v.guide as unknown as { phoneVoiceMissing: boolean }).phoneVoiceMissing = true;
    const p = await voicesPage(v);
    expect(p.container.querySelector('[data-testid="page-empty"] .t-body')!.textContent).toBe('Recorded voices are not available yet. The phone voice is used.');
    expect(p.container.textContent).toContain('Spoken guidance needs a voice for your language on this phone.');
    p.host.loading = true;
    p.host.setState();
    await p.settle();
    expect(p.container.querySelector('[data-testid="page-empty"]')).toBeNull();
  });

  it('chooses a voice and the phone voice, storing the choice', async () => {
    const v = stubVoice([EN_WOMAN], ['en-f']);
    const p = await voicesPage(v);
    await p.tap(p.card('en-f').querySelector('[data-testid="voice-row"]'));
    expect(v.calls).toEqual(['select en-f false']);
    expect([p.f.store.readValue('voice_id', false), p.f.store.readValue('voice_auto', false)]).toEqual(['en-f', true]);
    expect(p.host.infoText).toBe('Sara is ready to guide you.');
    await p.tap(p.container.querySelector('[data-testid="voice-phone"]'));
    expect(v.calls.at(-1)).toBe('select null false');
    expect(p.f.store.readValue('voice_id', false)).toBeNull();
    expect(p.host.infoText).toBe('Phone voice is ready to guide you.');
    await p.tap(p.container.querySelector('[data-testid="voice-phone-listen"]'));
    expect(v.calls.at(-1)).toBe('preview phone - en');
  });

  it('asks the age question of an adult voice once; a no changes nothing', async () => {
    const v = stubVoice([PLAYFUL], ['fun']);
    const p = await voicesPage(v);
    const listen = () => p.tap(p.card('fun').querySelector('[data-testid="voice-listen"]'));
    await listen();
    expect(p.container.querySelector('[data-testid="question"]')!.textContent).toContain('Zara is a cheeky, flirty voice made for fun, for adults only. Are you 18 or older?');
    await p.tap(p.container.querySelector('[data-testid="question-no"]'));
    expect([v.calls, p.f.store.readValue('adult_ok', false), p.host.errorText, p.host.busy]).toEqual([[], null, null, false]);
    expect(p.container.querySelector('[data-testid="question"]')).toBeNull();

    await listen();
    await p.tap(p.container.querySelector('[data-testid="question-yes"]'));
    expect(v.calls).toEqual(['preview fun true en']);
    expect(p.f.store.readValue('adult_ok', false)).toBe(true);
    // from now on no question: preview, choose and install go straight on
    await listen();
    await p.tap(p.card('fun').querySelector('[data-testid="voice-row"]'));
    expect(p.container.querySelector('[data-testid="question"]')).toBeNull();
    expect(v.calls).toEqual(['preview fun true en', 'preview fun true en', 'select fun true']);
  });

  it('a tap on the backdrop answers no', async () => {
    const v = stubVoice([PLAYFUL]);
    const p = await voicesPage(v);
    await p.tap(p.card('fun').querySelector('[data-testid="voice-install"]'));
    await p.tap(p.container.querySelector('[data-testid="question-scrim"]'));
    expect([v.calls, p.host.activeDownloads.size]).toEqual([[], 0]);
  });

  it('installs with progress and chooses the new voice, unless the driver chose another meanwhile', async () => {
    const v = stubVoice([IQ_MAN, EN_WOMAN], ['en-f']);
    const p = await voicesPage(v);
    await p.tap(p.card('iq-m').querySelector('[data-testid="voice-install"]'));
    expect(v.calls).toEqual(['install iq-m false']);
    expect([...p.card('iq-m').querySelectorAll('button')].map((b) => [b.getAttribute('aria-label'), b.disabled])).toEqual([['Listen', true]]);
    expect(p.card('iq-m').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('0');
    v.progress(0.5);
    await p.settle();
    expect(p.card('iq-m').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('50');
    // the driver picks another voice during the download
    await p.tap(p.card('en-f').querySelector('[data-testid="voice-row"]'));
    v.finishInstall();
    await p.settle();
    expect(v.calls).toEqual(['install iq-m false', 'select en-f false']);
    expect(p.f.store.readValue('voice_id', false)).toBe('en-f');
    expect(p.card('iq-m').querySelector('[role="progressbar"]')).toBeNull();

    const w = stubVoice([IQ_MAN]);
    const q = await voicesPage(w);
    await q.tap(q.card('iq-m').querySelector('[data-testid="voice-install"]'));
    w.finishInstall();
    await q.settle();
    expect(w.calls).toEqual(['install iq-m false', 'select iq-m false']);
    expect(q.f.store.readValue('voice_id', false)).toBe('iq-m');
  });

  it('shows the failure of an install and keeps the page', async () => {
    const v = stubVoice([IQ_MAN]);
    const p = await voicesPage(v);
    await p.tap(p.card('iq-m').querySelector('[data-testid="voice-install"]'));
    v.finishInstall(false);
    await p.settle();
    expect(p.host.errorText).toBe('The voice could not be downloaded. Check your internet.');
    expect([...p.card('iq-m').querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Listen', 'Download']);
  });

  it('deleting the chosen voice removes the stored choice', async () => {
    const v = stubVoice([EN_WOMAN], ['en-f'], 'en-f');
    const p = await voicesPage(v);
    await p.f.store.writeValue('voice_id', 'en-f', false);
    await p.tap(p.card('en-f').querySelector('[data-testid="voice-delete"]'));
    expect(v.calls).toEqual(['delete en-f']);
    expect(p.f.store.readValue('voice_id', false)).toBeNull();
    expect(p.container.querySelector('[data-testid="voice-phone"] .dl-radio-on')).not.toBeNull();
  });
});

/*
 * Drives the page host the way the home screen does: it renders it with a page record, then checks
 * the rendered elements, the host state, the requests a fake server received and the depth of a
 * fake back history. The helper open builds a fixture, lets a hook stub replies, mounts the host
 * and returns a handle that the tests use from then on. Time and app lifecycle come from the
 * fixture, so reloads and polling are stepped by advancing its clock. Stubs have to be in place
 * before mounting, because the host sends its first load as it opens. Fixtures are collected in a
 * shared list and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { h } from 'preact';
import { makeFixture, Failure, OFFLINE, TOKEN_A, TOKEN_B, USER_A, type Fixture, type FixtureOptions, type Reply } from '../app/testing/test-fixture';
import { GeoPoint } from '../util/geo';
import { type JsonMap } from '../util/json';
import { TEXT_TABLE } from '../app/text-table';
import { FakeBackHistory, FakeLinkLauncher, FakeShareSheet } from '../platform/testing/fake-links';
import { mergeRows, type PageTable, type ToolPageState } from './page-host';
import { ProbedHost as Host, probedState } from './testing/probed-host';
import { PAGE_TABLE } from './page-table';
import { ToolPages } from './tool-pages';
import { toolPageOf, type ToolPageOptions } from './testing/tool-page-of';
import type { ToolPage } from './tool-page';

const en = TEXT_TABLE.en;
/**
 * Serves as the reference position throughout. Requests carry it with six decimals, so 33.3152 and
 * 44.3661 show up as near=33.315200,44.366100 in the expected queries.
 */
const BAGHDAD = { lat: 33.3152, lng: 44.3661 };


/**
 * Handle on one mounted host. The state, the fakes and the close counter belong to that mount
 * alone, so a test may hold several of these at once.
 */
interface Opened {
  f: Fixture;
  host: () => ToolPageState;
  container: HTMLElement;
  history: FakeBackHistory;
  links: FakeLinkLauncher;
  share: FakeShareSheet;
  closed: () => number;
  /** The home screen hands over a fresh record. */
  update(over?: Partial<ToolPage>): Promise<void>;
  /**
   * Waits until pending work and the re-render it causes are done. Call it after changing host
   * state directly, before reading the DOM.
   */
  settle(): Promise<void>;
  /**
   * Gives null when no element has the test id, which tells an absent banner from one that is
   * present but empty.
   */
  text(testId: string): string | null;
}

/**
 * Filled by open, and by hand where a test builds its own fixture. One that is not pushed here is
 * not disposed.
 */
const fixtures: Fixture[] = [];
// Unmounts first, so no host is still mounted on a fixture that is being disposed. splice(0)
// empties the list while handing over its content, so the next test starts with none.
afterEach(() => {
  cleanup();
  for (const f of fixtures.splice(0)) f.dispose();
});

/**
 * Mounts a host on the page named by key and returns once its first load has settled. A load whose
 * reply is held back stays pending, and the handle is returned all the same.
 */
async function open(
  key: string,
  opts: { fixture?: FixtureOptions; page?: ToolPageOptions; backBlocked?: boolean; pages?: PageTable; before?: (f: Fixture) => void } = {},
): Promise<Opened> {
  const f = await makeFixture(opts.fixture);
  fixtures.push(f);
  // Runs before render, the last moment at which a stub, a position or a replaced service can
  // still affect the first load.
  opts.before?.(f);
  const history = new FakeBackHistory();
  const links = new FakeLinkLauncher();
  const share = new FakeShareSheet();
  const platform = { clock: f.clock, lifecycle: f.lifecycle, links, share, history };
  let closed = 0;
  let record = toolPageOf(f.c, key, opts.page);
  const element = (page: ToolPage) =>
    h(Host, {
      page,
      platform,
      backBlocked: opts.backBlocked,
      pages: opts.pages ?? PAGE_TABLE,
      // Refers to r, which is assigned further down. That works because close is called after
      // render has returned; a call during the first render would throw.
      close: () => {
        closed += 1;
        r.unmount();
      },
    });
  const r = render(element(record));
  // Taken once, directly after this render, and kept in a constant. Opening a second host later
  // therefore does not change what the first handle returns.
  const state = probedState()!;
  // The zero timeout is a real timer, not one of the fixture clock. It lets promise callbacks and
  // queued renders that are left after the fixture has settled run before the test goes on.
  const settle = async () => {
    await f.settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settle();
  return {
    f,
    host: () => state,
    container: r.container as HTMLElement,
    history,
    links,
    share,
    closed: () => closed,
    async update(over = {}) {
      // Builds the record anew from the fixture, so a changed session or position is picked up.
      // Overrides last for one update, except initialPage, which is read back from the previous
      // record: after update({ position }) a plain update() uses the fixture's position again.
      record = { ...toolPageOf(f.c, record.initialPage, opts.page), ...over };
      r.rerender(element(record));
      await settle();
    },
    settle,
    text(testId) {
      return r.container.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
    },
  };
}

describe('page table', () => {
  // Entries with a null title are left out, since they have no app bar to read a title from.
  const titled = Object.entries(PAGE_TABLE).filter(([, e]) => e.title !== null);
  it.each(titled.map(([key, e]) => [key, en[e.title!]!]))('%s opens under %j', async (key, title) => {
    // The wildcard stub answers GET requests with an empty object, so pages that load something
    // can open without stubs of their own.
    const o = await open(key, { before: (f) => f.server.on('GET *', {}) });
    expect(o.text('page-title')).toBe(title);
    expect(o.container.querySelector('[data-testid="page-back"]')?.getAttribute('aria-label')).toBe('Back');
  });

  it.each(['auth', 'login', 'register', 'forgot', 'reset'])('%s has no app bar', async (key) => {
    const o = await open(key);
    expect(o.container.querySelector('.page-app-bar')).toBeNull();
    expect(o.host().page).toBe(key);
  });

  it('a key not in the table shows the settings body under the key itself', async () => {
    // The replaced settings entry gives the fallback body a test id to look for. Only the body
    // falls back: the title is the page key run through the text table, so presence, which has no
    // text, appears as it is.
    const pages: PageTable = { ...PAGE_TABLE, settings: { title: 'settings', load: null, body: () => [<p data-testid="settings-body">S</p>] } };
    const o = await open('presence', { pages });
    expect(o.text('page-title')).toBe('presence');
    expect(o.text('settings-body')).toBe('S');
    const known = await open('favourites', { pages });
    // a text key as page key shows its text
    expect(known.text('page-title')).toBe('Favourites');
  });

  it('the home screen opens the app own table through ToolPages', async () => {
    // Renders ToolPages directly, because open always passes a page table and would hide which one
    // the component picks. The fixture has to be registered for disposal here.
    const f = await makeFixture();
    fixtures.push(f);
    const history = new FakeBackHistory();
    const platform = { clock: f.clock, lifecycle: f.lifecycle, links: new FakeLinkLauncher(), share: new FakeShareSheet(), history };
    const r = render(h(ToolPages, { page: toolPageOf(f.c, 'places'), close: () => {}, platform }));
    expect(r.container.querySelector('[data-testid="page-title"]')?.textContent).toBe('Favourites');
    expect(history.depth).toBe(1);
  });

  it('reads right to left unless the page language is English', async () => {
    // The fr row shows that the rule is not a list of right-to-left languages: whatever is not en
    // reads right to left. The language is passed to expect as a label, so a failure names the
    // row.
    for (const [lang, dir] of [['ar', 'rtl'], ['ku', 'rtl'], ['en', 'ltr'], ['fr', 'rtl']] as const) {
      const o = await open('sos', { fixture: { settings: { lang } } });
      expect(o.container.querySelector('.page-host')!.getAttribute('dir'), lang).toBe(dir);
    }
  });
});

describe('what each page loads', () => {
  const signedOut = { signedIn: false as const };
  // Columns are the page key, the fixture options, the page options and the exact requests in
  // order. Signed out, a page that needs an account sends nothing, while the leaderboard drops
  // only its me/score request.
  it.each<[string, FixtureOptions, ToolPageOptions, string[]]>([
    ['profile', {}, {}, ['GET me']],
    ['profile', signedOut, {}, []],
    ['station', {}, { pageArgument: { id: 17, type: 'fuel_station' } }, ['GET stations/17']],
    ['support', {}, {}, ['GET issues']],
    ['support', signedOut, {}, []],
    ['leaderboard', {}, {}, ['GET leaderboard period=week&cat=all', 'GET competitions lang=en', 'GET me/score']],
    ['leaderboard', signedOut, {}, ['GET leaderboard period=week&cat=all', 'GET competitions lang=en']],
    ['business', {}, {}, ['GET my/places']],
    ['business', signedOut, {}, []],
    ['places', {}, {}, ['GET places']],
    ['places', signedOut, {}, []],
    ['settings', {}, {}, []],
    ['sos', {}, {}, []],
    ['mark_road', {}, {}, []],
  ])('%s %j sends %j', async (key, fixture, page, sent) => {
    const o = await open(key, { fixture, page, before: (f) => f.server.on('GET *', {}) });
    // Turns each logged request into one string, such as "GET leaderboard period=week&cat=all",
    // and adds the query only if there is one. The config request is left out because it is not
    // among those expected of a page.
    const calls = o.f.server.log.filter((r) => r.path !== 'config').map((r) => `${r.method} ${r.path}${Object.keys(r.query).length ? ` ${new URLSearchParams(r.query)}` : ''}`);
    expect(calls).toEqual(sent);
    expect(o.host().loading).toBe(false);
    expect(o.host().errorText).toBeNull();
  });

  it('a page without requests completes its load with an empty reply', async () => {
    const o = await open('sos');
    // Plants old values so the check can tell a load that completed with nothing from one that
    // never ran: the first replaces data with {} and items with [], the second would leave these
    // in place.
    o.host().data = { old: true };
    o.host().items = [{ id: 1 }];
    await o.host().loadPage();
    await o.settle();
    expect([o.host().data, o.host().items]).toEqual([{}, []]);
  });

  it('the profile load refreshes the stored user under the token of the load', async () => {
    // The reply differs from the stored user in its nickname only, so the new name in the store
    // can have come only from this load. The token must stay the one the load was sent with.
    const o = await open('profile', { before: (f) => f.server.on('GET me', { user: { ...USER_A, nickname: 'Ali B' } }) });
    expect(o.f.store.user?.nickname).toBe('Ali B');
    expect(o.f.store.token).toBe(TOKEN_A);
    expect(o.host().data.user).toMatchObject({ nickname: 'Ali B' });
  });

  it('the fuel finder without a position waits for one, then loads by itself', async () => {
    const o = await open('fuel', { before: (f) => f.server.on('GET fuel', { stations: [{ id: 3, name: 'A' }] }) });
    expect(o.host().errorText).toBe(en.err_no_location);
    expect(o.f.server.calls('GET fuel')).toHaveLength(0);
    // A fresh record without a position must not trigger a request. Once the fixture has a fix,
    // the next record starts the load without any call to loadPage, and its success also clears
    // the location error.
    await o.update();
    expect(o.f.server.calls('GET fuel')).toHaveLength(0);
    o.f.fix(BAGHDAD.lat, BAGHDAD.lng);
    await o.update();
    const [req] = o.f.server.calls('GET fuel');
    expect(req!.query).toEqual({ near: '33.315200,44.366100', fuel: 'regular', sort: 'distance' });
    expect(o.host().items).toEqual([{ id: 3, name: 'A' }]);
    expect(o.host().errorText).toBeNull();
  });

  it('the fuel finder starts with the stored fuel and asks only for stations without a queue when told', async () => {
    // The position is set in the before hook, so the page loads on opening. That gives two
    // requests: the first with the defaults, the second after the fields were changed. no_queue is
    // absent from the query when the flag is off, not sent as 0.
    const o = await open('fuel', {
      fixture: { settings: { my_fuel: 'diesel' } },
      before: (f) => {
        f.server.on('GET fuel', { stations: [] });
        f.fix(BAGHDAD.lat, BAGHDAD.lng);
      },
    });
    o.host().noQueue = true;
    o.host().sort = 'price';
    await o.host().loadPage();
    expect(o.f.server.calls('GET fuel').map((r) => r.query)).toEqual([
      { near: '33.315200,44.366100', fuel: 'diesel', sort: 'distance' },
      { near: '33.315200,44.366100', fuel: 'diesel', sort: 'price', no_queue: '1' },
    ]);
  });

  it('an unknown stored fuel starts as regular', async () => {
    // The sos page is enough here, since the fuel choice is set up with the host and not by the
    // fuel page.
    const o = await open('sos', { fixture: { settings: { my_fuel: 'kerosene' } } });
    expect(o.host().fuel).toBe('regular');
  });

  it('the leaderboard puts the competitions and the score card into the first reply', async () => {
    const o = await open('leaderboard', {
      before: (f) =>
        f.server
          .on('GET leaderboard', { top: [{ id: 1, rank: 1, name: 'Noor', pts: 40 }], me: { rank: 3 } })
          .on('GET competitions', { competitions: [{ title: 'Spring' }] })
          .on('GET me/score', { level: 2, points: 150 }),
    });
    // Three replies end up in one data object: the leaderboard reply is the base, and the other
    // two are added as competitions and score. The stubbed score has no ok, yet the stored one
    // carries it. The rows come from top.
    expect(o.host().data).toMatchObject({ me: { rank: 3 }, competitions: [{ title: 'Spring' }], score: { ok: true, level: 2, points: 150 } });
    expect(o.host().items).toEqual([{ id: 1, rank: 1, name: 'Noor', pts: 40 }]);
  });

  it('the voices and offline maps pages list what the voice guide and the pack manager give', async () => {
    const o = await open('voices', {
      before: (f) => {
        // Replaces the catalogue call before mounting, so the voices page gets its list without a
        // server request.
        f.c.voice.fetchCatalog = async () => [{ id: 'iq-m', lang: 'ar' }];
      },
    });
    expect(o.host().data).toEqual({ voices: [{ id: 'iq-m', lang: 'ar' }] });
    const p = await open('offline');
    expect((p.host().data.packs as JsonMap[]).map((e) => e.id)).toHaveLength(19);
    expect(p.host().data.space).toEqual({ persisted: true, quotaBytes: 2_000_000_000, usageBytes: 0 });
  });

  // Rows are taken from the first of stations, tickets, places and top that holds a list. With
  // both stations and tickets present, stations wins. Entries that are not objects, such as 'x'
  // and null, are dropped; a null list or an unknown key gives no rows.
  it.each([
    ['stations', { stations: [{ id: 1 }], tickets: [{ id: 2 }] }, [{ id: 1 }]],
    ['tickets', { tickets: [{ id: 2 }, 'x', null], places: [{ id: 3 }] }, [{ id: 2 }]],
    ['places', { places: [{ id: 3 }], top: [{ id: 4 }] }, [{ id: 3 }]],
    ['top', { top: [{ id: 4 }] }, [{ id: 4 }]],
    ['none', { stations: null, other: [{ id: 5 }] }, []],
  ])('rows come from %s', async (_what, reply, rows) => {
    // All cases go through the station page, including those whose key belongs to another page,
    // because the choice of rows depends on the reply and not on the page shown.
    const o = await open('station', { page: { pageArgument: { id: 1 } }, before: (f) => f.server.on('GET stations/1', reply as JsonMap) });
    expect(o.host().items).toEqual(rows);
  });

  it('a station reply resets the status form to the station last known state', async () => {
    const o = await open('station', {
      page: { pageArgument: { id: 9 } },
      // Loosely typed values are converted: open 0 becomes false, queue '2' becomes the number 2,
      // and the fuel 3 becomes the text '3'.
      before: (f) => f.server.on('GET stations/9', { station: { fuel: { open: 0, queue: '2', fuels: ['diesel', 'lpg', 3] } } }),
    });
    expect([o.host().stationOpen, o.host().queueLevel, [...o.host().stationFuels]]).toEqual([false, 2, ['diesel', 'lpg', '3']]);
    // A station without fuel data falls back to open, queue level 0 and no fuels. Without that
    // reset the form would still show the values of the previous reply.
    o.f.server.on('GET stations/9', { station: {} });
    await o.host().loadPage();
    expect([o.host().stationOpen, o.host().queueLevel, [...o.host().stationFuels]]).toEqual([true, 0, []]);
  });

  it('a station page opened for a feature without a numeric id shows the generic error', async () => {
    // The id is the text '9', not a number, and is not converted. stationId stays null and the
    // page reports an error.
    const o = await open('station', { page: { pageArgument: { id: '9' } } });
    expect(o.host().stationId).toBeNull();
    expect(o.host().errorText).toBe(en.err_generic);
  });
});

describe('loads that no longer count', () => {
  // Makes a route wait until the test lets it answer, so something can happen between request and
  // reply. release is assigned when the request arrives, which is why the returned object calls
  // through a closure instead of handing out the variable's first value. Calling it before any
  // request does nothing; after several requests it answers the latest.
  function held(f: Fixture, route: string): { release: (r: Reply) => void } {
    let release: (r: Reply) => void = () => {};
    f.server.on(route, () => new Promise<Reply>((resolve) => (release = resolve)));
    return { release: (r) => release(r) };
  }

  it('a reply that arrives after a page switch is dropped', async () => {
    let gate: { release: (r: Reply) => void } | null = null;
    const o = await open('leaderboard', { fixture: { signedIn: false }, before: (f) => (gate = held(f, 'GET leaderboard')) });
    // Switches while the leaderboard request is still open. The late reply must neither put its
    // row on the new page nor leave loading switched on.
    o.host().goToPage('sos');
    gate!.release({ top: [{ id: 1 }] });
    await o.settle();
    expect([o.host().page, o.host().items, o.host().data, o.host().loading]).toEqual(['sos', [], {}, false]);
  });

  it('a newer load supersedes an older one', async () => {
    let first: { release: (r: Reply) => void } | null = null;
    const o = await open('leaderboard', { fixture: { signedIn: false }, before: (f) => (first = held(f, 'GET leaderboard')) });
    // Registering the route again affects later requests only; the first one still waits on its
    // held promise. The second load thus finishes first, and the old reply arrives after it.
    o.f.server.on('GET leaderboard', { top: [{ id: 'new' }] }).on('GET competitions', {});
    await o.host().loadPage();
    first!.release({ top: [{ id: 'old' }] });
    await o.settle();
    expect(o.host().items).toEqual([{ id: 'new' }]);
  });

  it('a reply after a change of session is not applied and shows nothing', async () => {
    let gate: { release: (r: Reply) => void } | null = null;
    const o = await open('business', { before: (f) => (gate = held(f, 'GET my/places')) });
    // No new record is handed over, so the reply has to be judged against the session in the
    // store. Although it is discarded, it must still end the loading state.
    await o.f.store.setSession(TOKEN_B, USER_A);
    // the same user under a new token: no reset, the old load's reply does not count
    gate!.release({ places: [{ id: 1 }] });
    await o.settle();
    expect([o.host().items, o.host().errorText, o.host().loading]).toEqual([[], null, false]);
  });

  it('a failed load after a change of session shows no banner', async () => {
    let gate: { release: (r: Reply) => void } | null = null;
    const o = await open('business', { before: (f) => (gate = held(f, 'GET my/places')) });
    await o.f.store.setSession(TOKEN_B, USER_A);
    // A 503 would normally raise the error banner. Here it belongs to a session that has been
    // replaced, so it says nothing about the present one.
    gate!.release(new Failure('maintenance', 503));
    await o.settle();
    expect(o.host().errorText).toBeNull();
  });

  it('a failed load shows its error and keeps what the page showed', async () => {
    const o = await open('leaderboard', { fixture: { signedIn: false }, before: (f) => f.server.on('GET leaderboard', { top: [{ id: 1 }] }).on('GET competitions', {}) });
    // Only the second request of the load fails, while the leaderboard itself still answers. One
    // failure fails the whole load, and the rows of the previous load stay visible under the
    // banner.
    o.f.server.on('GET competitions', new Failure('too_many_requests', 429));
    await o.host().loadPage();
    await o.settle();
    expect(o.text('page-error')).toBe(en.err_too_many);
    expect(o.host().items).toEqual([{ id: 1 }]);
    // the refresh action retries
    o.f.server.on('GET competitions', {});
    fireEvent.click(o.container.querySelector('[data-testid="page-refresh"]')!);
    await o.settle();
    expect(o.text('page-error')).toBeNull();
  });
});

describe('favourites cache', () => {
  // The places already in private storage when the page opens. Their id differs from those in the
  // replies, so an assertion can tell cached rows from fetched ones.
  const cached = [{ id: 1, label: 'home', name: 'Home', lat: 33.3, lng: 44.4 }];

  it('shows the cached places during the load and stores the new ones under the token of the load', async () => {
    let seenDuringLoad: JsonMap[] = [];
    let o: Opened | null = null;
    o = await open('places', {
      fixture: { privateValues: { places: cached } },
      before: (f) =>
        f.server.on('GET places', () => {
          // During the first load o is still null because open has not returned, so nothing is
          // recorded. The explicit loadPage below runs the handler again, and then the items
          // visible in the middle of the load are captured.
          seenDuringLoad = o?.host().items ?? seenDuringLoad;
          return { places: [{ id: 2, label: 'work', name: 'Work', lat: 33.2, lng: 44.3 }, 'bad'] };
        }),
    });
    await o.host().loadPage();
    expect(seenDuringLoad.length).toBeGreaterThan(0);
    // The stored list leaves out the entry 'bad', which is not an object. It is checked both
    // through the store and in the private storage beneath it, so a value kept only in memory
    // would not pass.
    expect(o.f.store.readValue('places')).toEqual([{ id: 2, label: 'work', name: 'Work', lat: 33.2, lng: 44.3 }]);
    expect(o.f.security.priv.places).toEqual([{ id: 2, label: 'work', name: 'Work', lat: 33.2, lng: 44.3 }]);
  });

  it.each([
    ['offline', OFFLINE, true],
    ['a server error', new Failure('server_error', 500), true],
    ['a refusal', new Failure('muted', 403), false],
  ])('reads the cached places again after %s: %s', async (_what, failure, reads) => {
    const newer = [{ id: 5, label: 'work', name: 'Work', lat: 33.2, lng: 44.3 }];
    const o = await open('places', { fixture: { privateValues: { places: cached } }, before: (f) => f.server.on('GET places', { places: cached }) });
    // Writes newer places while the request is running and then fails. That separates the two
    // outcomes: rows with id 5 mean the cache was read again after the failure, rows with id 1
    // mean the page kept what it showed at the start. A 403 is an answer from the server, so it
    // does not lead to a second read.
    o.f.server.on('GET places', async () => {
      await o.f.store.writeValue('places', newer, true);
      return failure as Reply;
    });
    await o.host().loadPage();
    await o.settle();
    expect(o.host().errorText).not.toBeNull();
    // shown at load start, read again after an offline or 5xx failure
    expect(o.host().items).toEqual(reads ? newer : cached);
  });
});

describe('weather', () => {
  const forecast = { kind: 'forecast', temperature_c: 31, valid_at: '2026-06-01T12:00:00+03:00', updated_at: '2026-06-01T11:00:00+03:00', near: [33.3, 44.4] };
  // Moves along the latitude only, at about 111.2 km per degree, so the distance needs no
  // correction for longitude. far(6) adds roughly 0.054 degrees to the north; a negative value
  // goes south.
  const far = (km: number) => new GeoPoint(BAGHDAD.lat + km / 111.2, BAGHDAD.lng);

  // Opens the weather page at the reference position and records what is passed to onForecast. The
  // count of recorded forecasts shows whether a reply was accepted, which the number of requests
  // cannot show.
  async function weatherPage(reply: Reply = { weather: forecast }) {
    const forecasts: Array<[JsonMap, GeoPoint]> = [];
    const o = await open('weather', {
      page: { callbacks: { onForecast: (f, p) => void forecasts.push([f, p]) } },
      before: (f) => {
        f.server.on('GET weather', reply);
        // a position without a fix: the controller fetches no weather of its own
        f.c.position = new GeoPoint(BAGHDAD.lat, BAGHDAD.lng);
      },
    });
    return { o, forecasts };
  }

  it('asks for the clamped position in the page language and hands a valid forecast on', async () => {
    const { o, forecasts } = await weatherPage();
    expect(o.f.server.calls('GET weather')[0]!.query).toEqual({ near: '33.315200,44.366100', lang: 'en' });
    expect(forecasts).toHaveLength(1);
    // The callback receives the point that was asked for, not the near pair [33.3, 44.4] inside
    // the forecast.
    expect(forecasts[0]![1]).toEqual(new GeoPoint(BAGHDAD.lat, BAGHDAD.lng));
    expect(o.host().forecastTime).not.toBeNull();
  });

  it('a position outside the service area asks for the stand-in point', async () => {
    const o = await open('weather', { before: (f) => f.server.on('GET weather', {}) });
    expect(o.f.server.calls('GET weather')[0]!.query.near).toBe('33.315200,44.366100');
  });

  // Columns are the distance moved, the total number of requests including the first one, and
  // whether the old forecast is gone. Beyond 5 km the old data stays up while new data loads;
  // beyond 10 km it is removed at once.
  it.each([
    ['4.9 km: nothing', 4.9, 1, false],
    ['5.1 km: a reload', 5.1, 2, false],
    ['10.1 km: blanked at once and a reload', 10.1, 2, true],
  ])('moving %s', async (_what, km, requests, blanked) => {
    const { o } = await weatherPage();
    // The second request never gets an answer, so the data seen afterwards is what the move itself
    // left behind, not the result of a reload.
    o.f.server.on('GET weather', () => new Promise<Reply>(() => {}));
    await o.update({ position: far(km) });
    expect(o.f.server.calls('GET weather')).toHaveLength(requests);
    expect(Object.keys(o.host().data).length === 0).toBe(blanked);
  });

  it('reloads 20 minutes after a valid forecast and 60 s after an invalid one', async () => {
    const { o } = await weatherPage();
    // The limit is exclusive: at exactly 20 minutes nothing is sent, one millisecond later a
    // reload is due. Each advance is followed by an update, which gives the host a record on which
    // to check its age.
    await o.f.advance(20 * 60_000);
    await o.update();
    expect(o.f.server.calls('GET weather')).toHaveLength(1);
    await o.f.advance(1);
    await o.update();
    expect(o.f.server.calls('GET weather')).toHaveLength(2);

    // A reply of another kind counts as no forecast: it is not handed on and sets no forecast
    // time, so the short 60 s wait applies instead of the 20 minutes.
    const bad = await weatherPage({ weather: { kind: 'other' } });
    expect(bad.forecasts).toHaveLength(0);
    expect(bad.o.host().forecastTime).toBeNull();
    await bad.o.f.advance(60_001);
    await bad.o.update();
    expect(bad.o.f.server.calls('GET weather')).toHaveLength(2);
  });

  it('a due reload waits while a request for about the same place runs', async () => {
    // The first request fails, so a retry is due after 60 s. That retry never answers, and
    // although another 60 s pass, no third request joins it. Moving 6 km makes the running request
    // one for a different place, and a new one goes out.
    const { o } = await weatherPage(new Failure('weather_unavailable', 503));
    o.f.server.on('GET weather', () => new Promise<Reply>(() => {}));
    await o.f.advance(60_001);
    await o.update();
    expect(o.f.server.calls('GET weather')).toHaveLength(2);
    await o.f.advance(60_001);
    await o.update();
    expect(o.f.server.calls('GET weather')).toHaveLength(2);
    await o.update({ position: far(6) });
    expect(o.f.server.calls('GET weather')).toHaveLength(3);
  });

  it('drops a reply that arrives after the position moved more than 10 km from the request point', async () => {
    const { o, forecasts } = await weatherPage();
    let release: (r: Reply) => void = () => {};
    o.f.server.on('GET weather', () => new Promise<Reply>((r) => (release = r)));
    // 6 km north: a reload for there; then 4.5 km south of the forecast, 10.5 km from that request
    await o.update({ position: far(6) });
    // At 4.5 km from the shown forecast the position is within the 5 km limit, so no third request
    // starts. The running reply is still useless, being for a point 10.5 km away, and the earlier
    // forecast and its point stay in force.
    await o.update({ position: far(-4.5) });
    expect(o.f.server.calls('GET weather')).toHaveLength(2);
    release({ weather: forecast });
    await o.settle();
    expect(forecasts).toHaveLength(1);
    expect(o.host().loading).toBe(false);
    expect(o.host().forecastPoint).toEqual(new GeoPoint(BAGHDAD.lat, BAGHDAD.lng));
  });
});

describe('reload rules', () => {
  it('signing in resets the page to the first one with empty fields, keeps the info banner, and reloads', async () => {
    const o = await open('settings', { fixture: { signedIn: false }, before: (f) => f.server.on('GET *', {}) });
    // Moves away from the first page and changes fields before signing in, so the reset has
    // something to undo, including the extra history entry that the switch added.
    o.host().goToPage('business');
    o.host().controllerFor('note').text = 'hello';
    o.host().agreeTerms = true;
    o.host().period = 'month';
    o.host().infoText = 'Saved';
    await o.f.store.setSession(TOKEN_A, USER_A);
    await o.update();
    const s = o.host();
    // Not everything is reset: the period stays month and the info banner stays, while the typed
    // text, the terms tick and the current page go back to their starting values.
    expect([s.page, s.controllerFor('note').text, s.agreeTerms, s.period, s.infoText, s.userId]).toEqual(['settings', '', false, 'month', 'Saved', 7]);
    expect(o.history.depth).toBe(1);
  });

  it('signing out resets too', async () => {
    const o = await open('places', { before: (f) => f.server.on('GET places', { places: [{ id: 1 }] }) });
    expect(o.host().items).toHaveLength(1);
    await o.f.store.clearSession();
    await o.update();
    expect([o.host().items, o.host().userId]).toEqual([[], null]);
  });

  it('a new language reloads the page; an unchanged record does nothing', async () => {
    const o = await open('leaderboard', { fixture: { signedIn: false }, before: (f) => f.server.on('GET *', {}) });
    // An update with nothing changed must not send a request. Only the language change adds the
    // second call, which carries the new language in its query.
    await o.update();
    expect(o.f.server.calls('GET competitions')).toHaveLength(1);
    await o.update({ language: 'ar' });
    expect(o.f.server.calls('GET competitions').map((r) => r.query.lang)).toEqual(['en', 'ar']);
    expect(o.text('page-title')).toBe(TEXT_TABLE.ar.leaderboard);
  });

  it('another first page resets to it', async () => {
    const o = await open('sos');
    await o.update({ initialPage: 'parking' });
    expect(o.host().page).toBe('parking');
    expect(o.text('page-title')).toBe(en.your_car);
  });
});

describe('page switching and back', () => {
  it('switching clears the banners and the data and loads the new page; fields keep their text', async () => {
    const o = await open('settings', { before: (f) => f.server.on('GET *', {}) });
    // Typed text survives a page switch, unlike the reset on signing in, which empties the same
    // field. Both rules go through the fields that controllerFor hands out.
    o.host().controllerFor('note').text = 'kept';
    o.host().errorText = 'E';
    o.host().infoText = 'I';
    o.host().data = { a: 1 };
    o.host().goToPage('leaderboard');
    await o.settle();
    expect([o.host().page, o.host().errorText, o.host().infoText, o.host().controllerFor('note').text]).toEqual(['leaderboard', null, null, 'kept']);
    expect(o.f.server.calls('GET leaderboard')).toHaveLength(1);
    expect(o.text('page-title')).toBe(en.leaderboard);
  });

  // Columns are the first page, the page switched to, the page expected after going back, and the
  // number of closes. A null page after means that the host is gone.
  it.each([
    ['a switched page returns to the first page', 'settings', 'offline', 'settings', 0],
    ['the first page closes the host', 'settings', null, null, 1],
    ['the profile page closes even when reached by a switch', 'settings', 'profile', null, 1],
  ])('back on %s', async (_what, first, to, after, closes) => {
    // Runs each case once through the app bar button and once through the browser history, because
    // the two must agree. Each round opens a fresh host, since the first may have closed its own.
    for (const how of ['app bar', 'browser'] as const) {
      const o = await open(first, { before: (f) => f.server.on('GET *', {}) });
      if (to !== null) o.host().goToPage(to);
      await o.settle();
      // The host holds one history entry while open and a second while a switched page is shown.
      // Going back removes the second; closing removes both, also from the profile page that was
      // reached by a switch.
      expect(o.history.depth).toBe(to === null ? 1 : 2);
      if (how === 'app bar') fireEvent.click(o.container.querySelector('[data-testid="page-back"]')!);
      else o.history.back();
      await o.settle();
      expect(o.closed(), how).toBe(closes);
      if (after !== null) {
        expect(o.host().page, how).toBe(after);
        expect(o.history.depth, how).toBe(1);
      } else {
        expect(o.history.depth, how).toBe(0);
      }
    }
  });

  it('a blocked back button keeps the host open', async () => {
    const o = await open('auth', { backBlocked: true });
    // The history has given up its entry by the time the host hears of it, so a blocked host must
    // restore one. The depth of 1 afterwards is what lets the next back press reach the host
    // again.
    o.history.back();
    await o.settle();
    expect(o.closed()).toBe(0);
    expect(o.history.depth).toBe(1);
    // Blocking concerns only closing. From a switched page, back still returns to the first page.
    o.host().goToPage('register');
    o.history.back();
    await o.settle();
    expect(o.host().page).toBe('auth');
    o.history.back();
    expect(o.closed()).toBe(0);
  });

  it('closing by other means takes the history entries away', async () => {
    const o = await open('settings');
    o.host().goToPage('voices');
    expect(o.history.depth).toBe(2);
    // Calls close without any back press, as a button inside a page might. Unmounting has to
    // remove both entries, or the browser's back button would later step through pages that no
    // longer exist.
    o.host().props.close();
    expect(o.history.depth).toBe(0);
  });
});

describe('actions', () => {
  it('runs one action at a time: a second call while one runs is ignored', async () => {
    const o = await open('sos');
    let release: () => void = () => {};
    let runs = 0;
    const first = o.host().runBusy(() => {
      runs += 1;
      return new Promise<void>((r) => (release = r));
    });
    await o.settle();
    expect(o.container.querySelector('[data-testid="page-refresh"]')!.hasAttribute('disabled')).toBe(true);
    // Arrives while the first action is pending. It is dropped and not queued, which is why runs
    // is still 1 after the first has finished, and a later call runs normally.
    void o.host().runBusy(async () => void (runs += 1));
    release();
    await first;
    await o.settle();
    expect([runs, o.host().busy]).toEqual([1, false]);
    await o.host().runBusy(async () => void (runs += 1));
    expect(runs).toBe(2);
  });

  it('a double tap on an action button runs it once', async () => {
    let runs = 0;
    const pages: PageTable = {
      ...PAGE_TABLE,
      sos: { title: 'sos', load: null, body: (host) => [host.actionButton('send', () => void host.runBusy(() => new Promise<void>(() => void (runs += 1))))] },
    };
    const o = await open('sos', { pages });
    const button = o.container.querySelector('.page-action') as HTMLButtonElement;
    // Both clicks happen before any await, so the button has not yet been rendered as disabled
    // when the second one comes. Only the busy flag in the state can stop it; the disabled
    // attribute is checked later.
    button.click();
    button.click();
    await o.settle();
    expect(runs).toBe(1);
    expect((o.container.querySelector('.page-action') as HTMLButtonElement).disabled).toBe(true);
  });

  it('clears both banners, then shows the failure in the error banner', async () => {
    const o = await open('sos');
    o.host().infoText = 'old';
    o.host().errorText = 'old';
    await o.host().runBusy(async () => {
      // Checked inside the action, so the banners must be empty before it starts and not merely
      // after it ends. Should this expectation fail, runBusy would catch it like any other error,
      // and the banner check below would then see a different text.
      expect([o.host().infoText, o.host().errorText]).toEqual([null, null]);
      throw new (await import('../app/api-error')).ApiError('profile_required', 403);
    });
    await o.settle();
    expect(o.text('page-error')).toBe(en.profile_complete);
    expect(o.host().busy).toBe(false);
  });

  it('an action finishes after a page switch and shows its outcome there', async () => {
    const o = await open('settings', { before: (f) => f.server.on('GET *', {}) });
    let fail: (e: unknown) => void = () => {};
    const running = o.host().runBusy(() => new Promise<void>((_r, reject) => (fail = reject)));
    // An action is treated differently from a load here: a load's result is dropped after a
    // switch, whereas an action has been started by the user and its failure is shown on whichever
    // page is now open.
    o.host().goToPage('voices');
    fail(new Error('x'));
    await running;
    await o.settle();
    expect([o.host().page, o.host().errorText]).toEqual(['voices', en.err_generic]);
  });
});

describe('conversation poll', () => {
  // Reaches the conversation by a switch from the support page, since polling does not start when
  // it is the first page. The ticket id is set before the switch, because the load that follows
  // uses it in the path issues/4.
  async function conversation() {
    const o = await open('support', { before: (f) => f.server.on('GET issues', { tickets: [{ id: 4 }] }).on('GET issues/4', { ticket: {} }) });
    o.host().ticketId = 4;
    o.host().goToPage('conversation');
    await o.settle();
    return o;
  }
  // Counts conversation loads, including the one made by the switch, so the starting value in
  // these tests is 1.
  const loads = (o: Opened) => o.f.server.calls('GET issues/4').length;

  it('reloads every 30 s while shown, skipping ticks while busy', async () => {
    const o = await conversation();
    expect(loads(o)).toBe(1);
    await o.f.advance(30_000);
    expect(loads(o)).toBe(2);
    // The action never ends, so the host is still busy when the next 30 s tick comes, and that
    // tick sends nothing.
    void o.host().runBusy(() => new Promise<void>(() => {}));
    await o.f.advance(30_000);
    expect(loads(o)).toBe(2);
  });

  it('stops in the background and reloads at once back in the foreground', async () => {
    const o = await conversation();
    o.f.lifecycle.set('paused');
    // Covers three poll intervals, none of which may send a request in the background. On resuming
    // there is one load at once, not three to catch up, and the next follows 30 s later.
    await o.f.advance(90_000);
    expect(loads(o)).toBe(1);
    o.f.lifecycle.set('resumed');
    await o.settle();
    expect(loads(o)).toBe(2);
    await o.f.advance(30_000);
    expect(loads(o)).toBe(3);
  });

  it('stops when leaving the conversation and when the host ends', async () => {
    const o = await conversation();
    o.host().goToPage('support');
    await o.f.advance(60_000);
    expect(loads(o)).toBe(1);
    const p = await conversation();
    p.host().props.close();
    // Checks the clock itself and not just the requests: after closing, no timer may remain that
    // would call into an unmounted host.
    expect(p.f.clock.pendingTimers).toBe(0);
  });

  it('does not start on the first page', async () => {
    const o = await open('conversation', { before: (f) => f.server.on('GET *', {}) });
    expect(o.host().pollTimer).toBeNull();
    await o.f.advance(60_000);
    expect(o.host().pollTimer).toBeNull();
  });
});

describe('older support items', () => {
  // Rows are matched by id and keep the position of the row they replace. Rows without an id count
  // as one and the same, so b and then c overwrite a in the first place, and c remains. The type
  // of the id matters: 1 and '1' are two rows.
  it.each([
    ['known ids replace their row in place, new ones follow', [{ id: 1, v: 'a' }, { id: 2, v: 'b' }], [{ id: 2, v: 'B' }, { id: 3 }], [{ id: 1, v: 'a' }, { id: 2, v: 'B' }, { id: 3 }]],
    ['rows without an id share one slot', [{ v: 'a' }, { id: 1 }], [{ v: 'b' }, { v: 'c' }], [{ v: 'c' }, { id: 1 }]],
    ['a number id and a text id differ', [{ id: 1 }], [{ id: '1' }], [{ id: 1 }, { id: '1' }]],
  ])('%s', (_what, existing, rows, merged) => {
    expect(mergeRows(existing as JsonMap[], rows as JsonMap[])).toEqual(merged);
  });

  it('asks for the items before the cursor and merges them', async () => {
    const o = await open('support', { before: (f) => f.server.on('GET issues', { tickets: [{ id: 9 }, { id: 8 }], next_before: 8 }) });
    expect(o.host().nextBefore).toBe(8);
    // The second reply overlaps the first at id 8, which is replaced where it stands, while id 7
    // is appended. It has no next_before, so the cursor becomes null and nothing older is left to
    // ask for.
    o.f.server.on('GET issues', { tickets: [{ id: 8, status: 'resolved' }, { id: 7 }] });
    await o.host().loadPage({ older: true });
    expect(o.f.server.calls('GET issues').map((r) => r.query)).toEqual([{}, { before: '8' }]);
    expect(o.host().items).toEqual([{ id: 9 }, { id: 8, status: 'resolved' }, { id: 7 }]);
    expect(o.host().nextBefore).toBeNull();
  });
});

describe('links and sharing', () => {
  // The last column lists what reaches the launcher. Links that are turned away open nothing and
  // also raise no error banner, unlike a launch that was attempted and failed.
  it.each([
    ['an https link', 'https://zelvo.iq/terms', ['https://zelvo.iq/terms']],
    ['a phone number', 'tel:+964 770 123 4567', ['tel:+964 770 123 4567']],
    ['a plain http link, silently', 'http://zelvo.iq/terms', []],
    ['an https link with user information, silently', 'https://a:b@zelvo.iq/', []],
    ['any tel text, silently', 'tel:call-me', []],
  ])('opens %s', async (_what, link, opened) => {
    const o = await open('sos');
    await o.host().openLink(link);
    expect(o.links.opened).toEqual(opened);
    expect(o.host().errorText).toBeNull();
  });

  it('a refused launch shows the generic error', async () => {
    const o = await open('sos');
    // The link passes the check and gets as far as the launcher, which then reports failure. That
    // case is shown to the user.
    o.links.succeeds = false;
    await o.host().openLink('tel:104');
    await o.settle();
    expect(o.text('page-error')).toBe(en.err_generic);
  });

  // Only two outcomes produce a message: copying, because nothing visible would otherwise tell the
  // user of it, and failure. Dismissing the share sheet is not treated as an error.
  it.each([
    ['shared', null, null],
    ['dismissed', null, null],
    ['copied', en.share_copied, null],
    ['failed', null, en.err_generic],
  ] as const)('a share that was %s', async (outcome, info, error) => {
    const o = await open('sos');
    o.share.outcome = outcome;
    await o.host().shareText('I need help.');
    await o.settle();
    expect(o.share.shared.map((s) => s.text)).toEqual(['I need help.']);
    expect([o.text('page-info'), o.text('page-error')]).toEqual([info, error]);
  });
});

describe('page elements', () => {
  // Swaps in a body for the sos page, which has no load, so the elements under test are rendered
  // without any request or other content.
  function withBody(body: (host: ToolPageState) => preact.ComponentChildren[]): PageTable {
    return { ...PAGE_TABLE, sos: { title: 'sos', load: null, body } };
  }

  it('fields are validated only by validateForm, and show their errors', async () => {
    let valid: boolean | null = null;
    const o = await open('sos', {
      pages: withBody((host) => [
        host.textField('description', 'issue_description', { validator: (t) => ([...t.trim()].length < 10 ? host.localized('err_issue_description') : null), lines: 6 }),
        host.textField('contact_email', 'issue_email', { ltr: true, keyboard: 'email' }),
      ]),
    });
    const area = o.container.querySelector('textarea')!;
    // Five characters are below the minimum of ten, yet no error may appear while typing. Only
    // validateForm makes it visible. The validator trims and counts characters with a spread, so
    // an emoji counts once.
    fireEvent.input(area, { target: { value: 'short' } });
    await o.settle();
    expect(o.container.querySelector('.page-field-error')).toBeNull();
    valid = o.host().validateForm();
    await o.settle();
    expect(valid).toBe(false);
    expect(o.container.querySelector('.page-field-error')?.textContent).toBe(en.err_issue_description);
    expect(o.container.querySelector('input')!.getAttribute('dir')).toBe('ltr');
    fireEvent.input(area, { target: { value: 'long enough now' } });
    expect(o.host().validateForm()).toBe(true);
  });

  // The cap counts characters, so four emoji are cut to three although each takes two code units.
  // Text over the limit is trimmed before it is cut: '  12345678 ' becomes 123456, not four digits
  // behind two spaces. Text within the limit is left alone, otherwise a space could not be typed
  // between two words.
  it.each([
    ['characters, not code units', 3, '😀😀😀😀', '😀😀😀'],
    ['a pasted code without the spaces around it', 6, ' 123456 ', '123456'],
    ['a long pasted text, trimmed and then cut', 6, '  12345678 ', '123456'],
    ['a space typed within the length stays', 3, 'ab ', 'ab '],
  ])('a maximum length caps the input in %s', async (_what, maxLength, typed, kept) => {
    const o = await open('sos', { pages: withBody((host) => [host.textField('reply', 'support_reply', { maxLength })]) });
    const input = o.container.querySelector('input')!;
    fireEvent.input(input, { target: { value: typed } });
    // Compares the controller and the element, because the shortened text has to be written back
    // to the input as well; otherwise the user would see more than is kept.
    expect([o.host().controllerFor('reply').text, input.value]).toEqual([kept, kept]);
  });

  it('clearSecretFields empties the secret fields only', async () => {
    const o = await open('sos');
    // Gives the email field the same text as the three secret ones, so the check also catches a
    // method that empties everything.
    for (const k of ['password', 'code', 'delete_password', 'email']) o.host().controllerFor(k).text = 'x';
    o.host().clearSecretFields();
    expect(['password', 'code', 'delete_password', 'email'].map((k) => o.host().controllerFor(k).text)).toEqual(['', '', '', 'x']);
  });

  it('chips mark the selection, select on tap and are disabled while busy; rows point in the reading direction', async () => {
    const picked: string[] = [];
    const o = await open('sos', {
      fixture: { settings: { lang: 'ar' } },
      pages: withBody((host) => [host.choiceChips('week', ['week', 'month'], (v) => host.localized(`lb_${v}`), (v) => void picked.push(v)), host.navRow('voice', 'record_voice_over', () => {})]),
    });
    const chips = o.container.querySelectorAll('.page-chip');
    // The body passes week as a fixed selection, so tapping month only reports the value through
    // the callback; marking the new chip is left to whoever owns the value.
    expect([...chips].map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    (chips[1] as HTMLButtonElement).click();
    expect(picked).toEqual(['month']);
    // In Arabic the page reads from right to left, so the arrow that leads onward points left.
    expect(o.container.querySelector('.page-nav-row')!.textContent).toContain('chevron_left');
    void o.host().runBusy(() => new Promise<void>(() => {}));
    await o.settle();
    expect((o.container.querySelector('.page-chip') as HTMLButtonElement).disabled).toBe(true);
    expect((o.container.querySelector('.page-nav-row') as HTMLButtonElement).disabled).toBe(true);
  });
});

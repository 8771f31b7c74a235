import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Failure, OFFLINE, makeFixture, testRoute, type Fixture } from '../testing/test-fixture';
import type { JsonMap } from '../../util/json';

let f: Fixture;

beforeEach(async () => {
  f = await makeFixture();
  f.server.on('GET weather', OFFLINE);
  f.server.on('GET map', { reports: [] });
  f.server.on('GET ads', { ads: [{ id: 3, title: 'Kebab' }] });
  f.server.on('POST ads/*', {});
  f.server.on('GET search', (req) => ({ results: [{ name: { en: `${req.query.q ?? req.query.type}!` }, lat: 33.3, lng: 44.4 }] }));
});
afterEach(() => f.dispose());

describe('search', () => {
  it('typing "ba" then "bag" within 300 ms sends one search, for "bag"', async () => {
    f.c.onSearchTextChanged('ba');
    expect(f.c.searching).toBe(true);
    await f.advance(200);
    f.c.onSearchTextChanged('bag');
    await f.advance(299);
    expect(f.server.calls('GET search')).toHaveLength(0);
    await f.advance(1);
    expect(f.server.calls('GET search').map((r) => r.query.q)).toEqual(['bag']);
    expect(f.c.searchResults).toEqual([{ name: { en: 'bag!' }, lat: 33.3, lng: 44.4 }]);
    expect(f.c.searching).toBe(false);
    expect(f.c.searchText).toBe('bag');
  });

  it('sends the query, language and position, and shows the search ad', async () => {
    f.fix(33.3, 44.4);
    await f.c.search('  karrada ', { external: true });
    expect(f.server.calls('GET search')[0]!.query).toEqual({ q: 'karrada', lang: 'en', external: '1', near: '33.300000,44.400000' });
    expect(f.server.calls('GET ads')[0]!.query).toEqual({ ctx: 'search', lang: 'en', q: 'karrada', near: '33.300000,44.400000' });
    expect(f.c.searchAd).toEqual({ id: 3, title: 'Kebab' });
    await f.settle();
    expect(f.server.calls('POST ads/*')).toHaveLength(1);
  });

  it('a type search sends the type instead of the text', async () => {
    await f.c.search('', { type: 'fuel_station' });
    expect(f.server.calls('GET search')[0]!.query).toEqual({ type: 'fuel_station', lang: 'en', external: '0' });
  });

  it('a one-character query gets results but no ad; empty text clears', async () => {
    expect(await f.c.search('b')).toHaveLength(1);
    expect(f.server.calls('GET ads')).toHaveLength(0);
    expect(await f.c.search('   ')).toEqual([]);
    expect(f.c.searching).toBe(false);
    expect(f.server.calls('GET search')).toHaveLength(1);
  });

  it('a reply for older text is dropped', async () => {
    let release!: () => void;
    f.server.on('GET search', (req) =>
      req.query.q === 'old' ? new Promise<JsonMap>((r) => (release = () => r({ results: [{ name: 'old' }] }))) : { results: [{ name: 'new' }] },
    );
    const old = f.c.search('old');
    await f.settle();
    await f.c.search('new');
    release();
    expect(await old).toEqual([]);
    expect(f.c.searchResults).toEqual([{ name: 'new' }]);
  });

  it('offline, the same query shows the earlier results without an error; a new one shows the error', async () => {
    await f.c.search('mansour');
    f.server.on('GET search', OFFLINE);
    expect(await f.c.search('mansour')).toEqual([{ name: { en: 'mansour!' }, lat: 33.3, lng: 44.4 }]);
    expect(f.c.infoMessage).toBeNull();
    expect(await f.c.search('zayouna')).toEqual([]);
    expect(f.c.infoMessage).toBe(f.c.localizer.tr('err_offline'));
  });

  it('fresh results stay shown when only the cache write fails', async () => {
    f.security.failingWrites.add('search_cache');
    expect(await f.c.search('adhamiya')).toEqual([{ name: { en: 'adhamiya!' }, lat: 33.3, lng: 44.4 }]);
    expect(f.c.searchResults).toHaveLength(1);
    expect(f.c.infoMessage).toBeNull();
  });

  it('the 21st key evicts the oldest; a repeated key moves to the newest place', async () => {
    for (let i = 1; i <= 20; i++) await f.c.search(`q${i}`);
    await f.c.search('q1');
    await f.c.search('q21');
    const keys = Object.keys(f.security.priv.search_cache as JsonMap);
    expect(keys).toHaveLength(20);
    expect(keys[0]).toBe('en||q3');
    expect(keys.slice(-2)).toEqual(['en||q1', 'en||q21']);
    expect(keys).not.toContain('en||q2');
  });
});

describe('destinations and recents', () => {
  it('recents hold at most 20, newest first, without duplicates', async () => {
    for (let i = 0; i < 22; i++) await f.c.selectDestination({ name: `P${i}`, lat: 33 + i / 100, lng: 44 });
    await f.c.selectDestination({ name: 'again', lat: 33.05, lng: 44 });
    expect(f.c.recents).toHaveLength(20);
    expect(f.c.recents[0]).toMatchObject({ name: 'again', lat: 33.05 });
    expect(f.c.recents[1]).toMatchObject({ name: 'P21' });
    expect(f.c.recents.filter((r) => r.lat === 33.05)).toHaveLength(1);
    expect(f.security.priv.recents).toEqual(f.c.recents);
  });

  it.each([
    ['a multilingual name', { ar: 'الكرادة', en: 'Karrada' }, 'Karrada'],
    ['an empty English name', { ar: 'الكرادة', en: '' }, 'الكرادة'],
    ['no name', undefined, null],
    ['a blank name', '  ', null],
  ])('%s', async (_name, name, expected) => {
    await f.c.selectDestination({ name: name ?? null, lat: 33.3, lng: 44.4, detail: 'x' });
    expect(f.c.destination).toEqual({ name: expected ?? f.c.localizer.tr('dropped_pin'), lat: 33.3, lng: 44.4, detail: 'x' });
  });

  it('an item without a valid point is ignored', async () => {
    await f.c.selectDestination({ name: 'x', lat: 'north', lng: 44 });
    expect(f.c.destination).toBeNull();
  });

  it('plans routes and stops a running navigation first', async () => {
    const calls: string[] = [];
    Object.assign(f.c, { stopNavigation: async () => void calls.push('stop'), planRoutes: async () => void calls.push('plan') });
    f.c.activeRoute = testRoute(1);
    await f.c.selectDestination({ lat: 33.3, lng: 44.4 });
    expect(calls).toEqual(['stop', 'plan']);
  });

  it('an advertised place during navigation keeps the route and files the place in the recents', async () => {
    const route = testRoute(1000);
    f.c.activeRoute = route;
    await f.c.goToAdPlace({ id: 3, advertiser: 'Kebab House', lat: 33.31, lng: 44.41 });
    expect(f.c.activeRoute).toBe(route);
    expect(f.c.destination).toBeNull();
    expect(f.c.recents[0]).toEqual({ name: 'Kebab House', lat: 33.31, lng: 44.41 });
    expect(f.c.infoMessage).toBe(f.c.localizer.tr('ad_saved_for_later'));
  });
});

describe('reports', () => {
  beforeEach(() => {
    f.server.on('POST reports', (req) => ((req.body as JsonMap).type === 'police' ? { merged: true, id: 7 } : { merged: false, id: 8 }));
  });

  it.each([
    ['jam', 'report_thanks'],
    ['police', 'report_merged'],
  ])('a %s report: earcon, %s, and the map data at once', async (type, key) => {
    f.fix(33.3, 44.4);
    f.c.heading = 89.5;
    await f.c.submitReport(type, type === 'jam' ? 2 : null, null);
    const body = f.server.calls('POST reports')[0]!.body;
    expect(body).toEqual({ type, lat: 33.3, lng: 44.4, at: '33.300000,44.400000', heading: 90, ...(type === 'jam' ? { severity: 2 } : {}) });
    expect(f.sounds).toEqual(['report']);
    expect(f.c.infoMessage).toBe(f.c.localizer.tr(key));
    const log = f.server.log.map((r) => `${r.method} ${r.path}`).filter((r) => r !== 'GET weather' && r !== 'GET limits');
    expect(log).toEqual(['POST reports', 'GET map']);
    // the report it made or confirmed is the driver's own
    expect([...f.c.sentReportIds]).toEqual([type === 'jam' ? 8 : 7]);
  });

  it('signed out: asks for sign-in and sends nothing', async () => {
    await f.store.clearSession();
    f.fix(33.3, 44.4);
    await f.c.submitReport('jam');
    expect(f.c.infoMessage).toBe(f.c.localizer.tr('need_account'));
    expect(f.server.calls('POST reports')).toHaveLength(0);
  });

  it('without a fresh fix: waits for the location and sends nothing', async () => {
    await f.c.submitReport('checkpoint', null, 15);
    expect(f.c.infoMessage).toBe(f.c.localizer.tr('err_no_location'));
    expect(f.server.calls('POST reports')).toHaveLength(0);
  });

  it('a failed report reaches the caller', async () => {
    f.server.on('POST reports', new Failure('too_fast', 429));
    f.fix(33.3, 44.4);
    await expect(f.c.submitReport('jam')).rejects.toMatchObject({ code: 'too_fast' });
    expect(f.sounds).toEqual([]);
  });
});

describe('votes', () => {
  beforeEach(() => {
    f.server.on('POST reports/*', {}).on('POST features/*', {});
  });

  it.each([
    [{ src: 'r', id: 12 }, true, 'reports/12/vote', 1],
    [{ src: 'f', id: '34' }, false, 'features/34/vote', -1],
    [{ src: 'e', id: 5 }, true, 'features/5/vote', 1],
  ])('%j up=%s posts to %s', async (item, up, path, vote) => {
    await f.c.voteOnItem(item, up);
    expect(f.server.log.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([[path, { vote }]]);
  });

  it.each([['12/../../me'], ['0'], [-4], [1.5], ['007'], [null], ['1e3']])('refuses the id %j and sends nothing', async (id) => {
    await expect(f.c.voteOnItem({ src: 'r', id }, true)).rejects.toThrow('Invalid item id');
    expect(f.server.log.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a vote from the still-there prompt clears it; a vote on another item leaves it', async () => {
    f.fix(33.3, 44.4);
    const prompt = { k: 'r', id: 12 };
    f.c.stillTherePrompt = prompt;
    await f.c.voteOnItem({ src: 'r', id: 13 }, true);
    expect(f.c.stillTherePrompt).toBe(prompt);
    await f.c.voteOnItem({ src: 'r', id: 12 }, false);
    expect(f.c.stillTherePrompt).toBeNull();
    expect(f.server.calls('POST reports/*')[1]!.body).toEqual({ vote: -1, at: '33.300000,44.400000' });
  });
});

describe('other actions', () => {
  it('saves the destination as a place and reloads the account', async () => {
    f.server.on('POST places', {}).on('GET me', { user: { id: 7 } }).on('GET places', { places: [{ id: 4, label: 'work' }] });
    f.c.destination = { name: 'Office', lat: 33.3, lng: 44.4 };
    await f.c.saveDestinationAs('work');
    expect(f.server.calls('POST places')[0]!.body).toEqual({ label: 'work', name: 'Office', lat: 33.3, lng: 44.4 });
    expect(f.c.places).toEqual([{ id: 4, label: 'work' }]);
  });

  it('toggles a layer group and keeps it', async () => {
    await f.c.toggleLayerGroup('police');
    await f.c.toggleLayerGroup('traffic');
    await f.c.toggleLayerGroup('police');
    expect([...f.c.hiddenLayers]).toEqual(['traffic']);
    expect(f.security.settings.hidden_layers).toEqual(['traffic']);
  });

  it('changes the language, tells the service when signed in and reloads the map data', async () => {
    f.server.on('POST me', { user: { id: 7 } });
    await f.c.setLanguage('ku');
    await f.settle();
    expect(f.c.language).toBe('ku');
    expect(f.server.calls('POST me')[0]!.body).toEqual({ lang: 'ku' });
    expect(f.server.calls('GET map')).toHaveLength(1);
  });

  it('parks here with the current time', async () => {
    await f.c.parkHere();
    expect(f.security.priv.parked).toBeUndefined();
    f.fix(33.3, 44.4);
    await f.c.parkHere();
    expect(f.security.priv.parked).toEqual({ lat: 33.3, lng: 44.4, at: f.clock.wallMs() });
  });
});

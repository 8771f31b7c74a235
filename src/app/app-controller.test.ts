/*
 * Runs an AppController with its real SessionStore and ApiClient while the edges are replaced: the
 * security channel by an in-memory handler, fetch by a fake service, and time by a fake clock. A
 * test seeds the stored settings first, then builds the controller with make, then either runs the
 * whole start-up or loads the store and calls one method. That order matters because settings are
 * read when the store loads. The channel handler and the fetch stub are global, so they are set up
 * anew for each test and removed after it. Results are read from the controller's public fields,
 * the requests the service logged and the settings written back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from './app-controller';
import { ApiClient } from './api-client';
import { ApiError } from './api-error';
import { SessionStore } from './session-store';
import { setMethodHandler } from '../platform/channels';
import { FakeClock, flushMicrotasks } from '../platform/testing/fake-clock';
import { FakeLifecycle } from '../platform/testing/fake-lifecycle';
import { VoiceGuide } from '../navigation/voice-guide';
import { GeoPoint } from '../util/geo';
import { FakeService, OFFLINE } from './testing/test-fixture';
import { type JsonMap } from '../util/json';
import { RouteAlternative } from '../navigation/route';

/** An in-memory zelvo/security side. */
function fakeSecurity(init: { settings?: JsonMap; private?: JsonMap; failWrites?: string[] } = {}) {
  // The language defaults to English, which is why the banner texts below are compared in English;
  // a test's own settings override it.
  const settings: JsonMap = { lang: 'en', ...(init.settings ?? {}) };
  const priv: JsonMap = { ...(init.private ?? {}) };
  const writes: JsonMap[] = [];
  // Setting the handler again takes over from the earlier one, so a test can call fakeSecurity
  // with its own settings after beforeEach has installed the defaults.
  setMethodHandler('zelvo/security', async (method, args) => {
    const a = (args ?? {}) as JsonMap;
    // The maps are handed out as copies, so a later write changes the fake's storage without
    // reaching into what the store was given. With a null token and user, tests begin signed out.
    if (method === 'initialize') return { deviceId: 'device-0000-0000-0001', token: null, user: null, settings: { ...settings }, private: { ...priv } };
    if (method === 'write') {
      // Throws before anything is recorded, so a failed write leaves both the log and the stored
      // value as they were.
      if (init.failWrites?.includes(String(a.name))) throw new Error('disk full');
      writes.push(a);
      // The private flag picks the map. Both maps are returned live, so a test can read a written
      // value from sec.settings afterwards; an undefined value is kept as null.
      (a.private ? priv : settings)[String(a.name)] = a.value ?? null;
      return null;
    }
    return null;
  });
  return { settings, priv, writes };
}

/** The service answers the configuration; the start-up's map data, weather and account requests find none. */
function make(opts: { configReply?: JsonMap | typeof OFFLINE } = {}) {
  const clock = new FakeClock();
  const server = new FakeService(clock);
  // The wildcards make requests fail as if there were no network. A test that needs an answer
  // registers its path on the returned server before the request goes out.
  for (const method of ['GET', 'POST', 'DELETE']) server.on(`${method} *`, OFFLINE);
  server.on('GET config', opts.configReply ?? { poll_s: 15 });
  vi.stubGlobal('fetch', server.fetch);
  const store = new SessionStore();
  const api = new ApiClient(store, 'https://zelvo.test/api/v1/');
  // A resumed lifecycle makes appVisible true from construction. No voice maker is passed, so the
  // controller builds a real VoiceGuide and tests spy on its methods.
  const c = new AppController(store, api, { clock, lifecycle: new FakeLifecycle('resumed') });
  return { c, store, api, clock, server };
}

beforeEach(() => {
  fakeSecurity();
});
afterEach(() => {
  setMethodHandler('zelvo/security', null);
  vi.unstubAllGlobals();
});

describe('initialize', () => {
  it('runs through, starts both timers and becomes ready once', async () => {
    // 20 lies inside the accepted range and differs from the fallback of 15, so seeing it later
    // proves that the reply was applied.
    const { c, clock } = make({ configReply: { poll_s: 20 } });
    const notified = vi.fn();
    c.addListener(notified);
    await c.initialize();
    expect(c.ready).toBe(true);
    // The map request is set to fail here, yet there is no banner: such a failure is handled
    // inside its step and does not end the start-up.
    expect(c.infoMessage).toBeNull();
    expect(c.pollSeconds).toBe(20);
    expect(c.siteRoot).toBe('https://zelvo.test/');
    // Spied on only after start-up, so the first map request does not count; the call seen below
    // can come only from the poll timer, one period of 20 s later.
    const poll = vi.spyOn(c, 'refreshMapData');
    await clock.advance(20_000);
    expect(poll).toHaveBeenCalledWith({ live: true });
    expect(notified).toHaveBeenCalled();
  });

  it('asks for the first map data where the coming map will look', async () => {
    const { c, server } = make();
    server.on('GET map', { reports: [], features: [], events: [], drivers: [], now: 0 });
    // Must be set before initialize. The box holds 33.3 before 44.35, while the query expects each
    // pair the other way round, hence 44.35,33.3 and then 44.38,33.33.
    c.mapViewAtStart = () => ({ box: [33.3, 44.35, 33.33, 44.38], zoom: 14.5 });
    await c.initialize();
    expect(server.calls('GET map')[0]!.query).toMatchObject({ bbox: '44.35,33.3,44.38,33.33', z: '14.5' });
  });

  // Numbers are held between 10 and 60, so 5 becomes 10 and 600 becomes 60. Numeric text is
  // accepted, and an unreadable or absent value gives 15.
  it.each([
    [5, 10],
    [600, 60],
    ['20', 20],
    ['x', 15],
    [undefined, 15],
  ])('clamps poll_s %j to %d seconds', async (pollS, seconds) => {
    const { c } = make({ configReply: pollS === undefined ? {} : { poll_s: pollS } });
    await c.initialize();
    expect(c.pollSeconds).toBe(seconds);
  });

  it('offline without a cache: banner, empty config, 15 s poll, ready', async () => {
    const { c } = make({ configReply: OFFLINE });
    await c.initialize();
    expect(c.infoMessage).toBe('No connection. Check your internet.');
    expect(c.config).toEqual({});
    expect(c.pollSeconds).toBe(15);
    expect(c.ready).toBe(true);
  });

  it('offline with a cache: the cached configuration applies', async () => {
    // The cache is stored as JSON text. It supplies the configuration, but the connection banner
    // still appears because the request itself failed.
    fakeSecurity({ settings: { config_cache: JSON.stringify({ poll_s: 30, sos: { police: '104' } }) } });
    const { c } = make({ configReply: OFFLINE });
    await c.initialize();
    expect(c.config).toEqual({ poll_s: 30, sos: { police: '104' } });
    expect(c.pollSeconds).toBe(30);
    expect(c.infoMessage).toBe('No connection. Check your internet.');
  });

  // The first text fails to parse; the other two are valid JSON but not objects, so they cannot
  // serve as a configuration.
  it.each(['not json', '[1,2]', '"text"'])('an unusable cache %j is the same as none', async (cache) => {
    fakeSecurity({ settings: { config_cache: cache } });
    const { c } = make({ configReply: OFFLINE });
    await c.initialize();
    expect(c.config).toEqual({});
    expect(c.ready).toBe(true);
  });

  it('keeps the fresh configuration when only the cache write fails', async () => {
    // The cached 50 and the fetched 25 differ on purpose: a fallback to the cache after the failed
    // write would show as 50. The write error is not an ApiError, so showError picks the generic
    // text.
    fakeSecurity({ settings: { config_cache: JSON.stringify({ poll_s: 50 }) }, failWrites: ['config_cache'] });
    const { c } = make({ configReply: { poll_s: 25 } });
    await c.initialize();
    // the client keeps the whole reply, its envelope included
    expect(c.config).toEqual({ ok: true, poll_s: 25 });
    expect(c.pollSeconds).toBe(25);
    expect(c.infoMessage).toBe('Something went wrong. Try again.');
  });

  it('writes the fetched configuration as config_cache', async () => {
    const sec = fakeSecurity();
    const { c } = make({ configReply: { poll_s: 12 } });
    await c.initialize();
    expect(JSON.parse(String(sec.settings.config_cache))).toEqual({ ok: true, poll_s: 12 });
  });

  it('skips hidden_layers elements that are not texts', async () => {
    fakeSecurity({ settings: { hidden_layers: ['traffic', 3, null, { a: 1 }, 'police'] } });
    const { c } = make();
    await c.initialize();
    expect([...c.hiddenLayers]).toEqual(['traffic', 'police']);
    // A set poll interval shows that the start-up went on past the odd elements instead of
    // stopping at them.
    expect(c.pollSeconds).toBe(15);
  });

  it('a secure store without a device id shows the generic banner and ends there', async () => {
    setMethodHandler('zelvo/security', async () => ({ deviceId: 'short' }));
    const { c } = make();
    // nothing loaded: the banner speaks the default language
    const generic = c.localizer.tr('err_generic');
    const voice = vi.spyOn(c.voice, 'ensureLoaded');
    await c.initialize();
    expect(c.infoMessage).toBe(generic);
    expect(voice).not.toHaveBeenCalled();
    expect(c.pollTimer).toBeNull();
    expect(c.ready).toBe(true);
  });

  // location first, with what the phone keeps; then the requests, once the app is ready
  const laterSteps = ['startLocation', 'refreshAccount', 'flushTripStops', 'refreshMapData'] as const;
  it.each(laterSteps)('a failure of %s ends the sequence with the banner, no timers, still ready', async (step) => {
    const { c } = make();
    const order: string[] = [];
    for (const s of laterSteps) {
      // All four steps are replaced, so just their order and the moment of readiness are measured.
      // Each name is recorded before the throw, so the failing step is in the list too.
      vi.spyOn(c, s).mockImplementation(async () => {
        order.push(`${s}${c.ready ? ' (ready)' : ''}`);
        if (s === step) throw new ApiError('maintenance', 503);
      });
    }
    await c.initialize();
    // For refreshAccount, at index 1, the slice takes two names: startLocation, which runs before
    // ready, and "refreshAccount (ready)". Later steps must not appear.
    expect(order).toEqual(laterSteps.slice(0, laterSteps.indexOf(step) + 1).map((s) => (s === 'startLocation' ? s : `${s} (ready)`)));
    expect(c.startUpEnded).toBe(true);
    expect(c.infoMessage).toBe('Zelvo is under maintenance. Back soon.');
    expect(c.pollTimer).toBeNull();
    expect(c.secondTimer).toBeNull();
    expect(c.ready).toBe(true);
  });

  it('is ready with the kept configuration and session before the requests answer; their answers land after', async () => {
    fakeSecurity({ settings: { config_cache: JSON.stringify({ poll_s: 30, marker: 'kept' }) } });
    const { c, server } = make();
    const answers: Array<() => void> = [];
    // Builds a responder whose promise stays open until the test calls the function it pushed to
    // answers, so the test decides when each reply lands.
    const held = (reply: JsonMap) => () => new Promise<JsonMap>((done) => answers.push(() => done(reply)));
    server.on('GET config', held({ poll_s: 20, marker: 'fresh' }));
    server.on('GET map', held({ reports: [{ id: 1 }], features: [], events: [], drivers: [], now: 5 }));
    // Returns the ready flag as it was during each notification. markReady sets the flag before it
    // notifies, so listeners must already see true.
    const notified = vi.fn(() => c.ready);
    c.addListener(notified);
    // Not awaited: the sequence cannot finish until the held replies are released below.
    const sequence = c.initialize();
    await c.whenReady;
    expect(notified).toHaveLastReturnedWith(true);
    // Readiness comes before the request is sent, so the test has to wait for it to arrive.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect({ started: c.startUpEnded, config: c.config.marker, timers: c.pollTimer, asked: server.log.map((r) => r.path) }).toEqual({
      started: false,
      config: 'kept',
      timers: null,
      asked: ['config'],
    });
    // Taking the entry out empties the list, so a length of 1 on the next line means the map
    // request has arrived. It is sent only after the configuration's answer.
    answers.shift()!();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(c.config.marker).toBe('fresh');
    answers.shift()!();
    await sequence;
    expect({ started: c.startUpEnded, reports: c.mapData.reports, poll: c.pollSeconds, banner: c.infoMessage }).toEqual({
      started: true,
      reports: [{ id: 1 }],
      poll: 20,
      banner: null,
    });
  });

  it('voice failures never reach the banner', async () => {
    fakeSecurity({ settings: { voice_id: 'en-amy' } });
    const { c } = make();
    vi.spyOn(c.voice, 'ensureLoaded').mockRejectedValue(new Error('broken'));
    vi.spyOn(c.voice, 'selectVoice').mockRejectedValue(new Error('gone'));
    vi.spyOn(c.voice, 'fetchCatalog').mockRejectedValue(new Error('offline'));
    await c.initialize();
    expect(c.infoMessage).toBeNull();
    expect(c.pollSeconds).toBe(15);
  });

  it('passes a failing banner on to the caller, ready set', async () => {
    const { c } = make();
    // This step runs once the app is ready, so ready is already true when showError throws and
    // initialize rejects.
    vi.spyOn(c, 'refreshAccount').mockRejectedValue(new Error('x'));
    vi.spyOn(c, 'showError').mockImplementation(() => {
      throw new Error('banner broke');
    });
    await expect(c.initialize()).rejects.toThrow('banner broke');
    expect(c.ready).toBe(true);
  });
});

describe('autoSelectVoice', () => {
  // For Arabic, the adult entry and the one with the test id come first and must be passed over,
  // as must the English one, which leaves ar-sara at index 3.
  const catalog: JsonMap[] = [
    { id: 'ar-adult', lang: 'ar', adult: true },
    { id: 'test-ar', lang: 'ar' },
    { id: 'en-amy', lang: 'en' },
    { id: 'ar-sara', lang: 'ar' },
  ];

  function withVoice(c: AppController) {
    vi.spyOn(c.voice, 'fetchCatalog').mockResolvedValue(catalog);
    const install = vi.spyOn(c.voice, 'install').mockResolvedValue();
    const select = vi.spyOn(c.voice, 'selectVoice').mockResolvedValue();
    return { install, select };
  }

  it('installs the first plain voice of the language once', async () => {
    const sec = fakeSecurity({ settings: { lang: 'ar' } });
    const { c, store } = make();
    // These tests skip initialize, so the store has to be loaded by hand before the language and
    // voice settings can be read.
    await store.load();
    const { install, select } = withVoice(c);
    await c.autoSelectVoice();
    expect(install).toHaveBeenCalledWith(catalog[3]);
    expect(select).toHaveBeenCalledWith('ar-sara', false);
    expect(sec.settings.voice_auto).toBe(true);
    expect(sec.settings.voice_id).toBe('ar-sara');
    // Clears the recorded call so that the second run is judged alone; it finds the settings the
    // first run wrote and installs nothing.
    install.mockClear();
    await c.autoSelectVoice();
    expect(install).not.toHaveBeenCalled();
  });

  it('does nothing once the user chose a voice', async () => {
    fakeSecurity({ settings: { voice_id: 'en-amy' } });
    const { c, store } = make();
    await store.load();
    const { install } = withVoice(c);
    await c.autoSelectVoice();
    expect(install).not.toHaveBeenCalled();
  });

  it('installs only once the coming map has drawn, however long that takes', async () => {
    fakeSecurity({ settings: { lang: 'ar' } });
    const { c, store, clock } = make();
    await store.load();
    const { install } = withVoice(c);
    // Replaces the already settled mapDrawn with a pending promise. It has to come before
    // autoSelectVoice, which would otherwise find nothing to wait for.
    c.expectMap();
    const running = c.autoSelectVoice();
    // Lets the run get through its settled promises to the wait for the map; the two minutes that
    // follow show that no timeout releases it.
    await flushMicrotasks(20);
    await clock.advance(120_000);
    expect(install).not.toHaveBeenCalled();
    c.noteMapDrawn();
    await running;
    expect(install).toHaveBeenCalledWith(catalog[3]);
  });

  it('gives up when the language changed while it ran', async () => {
    fakeSecurity({ settings: { lang: 'ar' } });
    const { c, store } = make();
    await store.load();
    const { install } = withVoice(c);
    // Replaces the catalog mock set by withVoice. The run starts in Arabic and the language is
    // English by the time the catalog arrives, so a voice picked for Arabic would be wrong.
    vi.spyOn(c.voice, 'fetchCatalog').mockImplementation(async () => {
      await store.writeValue('lang', 'en', false);
      return catalog;
    });
    await c.autoSelectVoice();
    expect(install).not.toHaveBeenCalled();
  });
});

describe('ticks, lifecycle and banner', () => {
  it('the second tick notifies only while the fix is missing or stale, or simulating', async () => {
    const { c } = make();
    const n = vi.fn();
    c.addListener(n);
    // No fix has arrived yet, so it is not fresh and the tick notifies.
    c.onSecondTick();
    expect(n).toHaveBeenCalledTimes(1);
    c.position = new GeoPoint(33.3, 44.4);
    c.accuracy = 10;
    // The fake clock stands still, so this fix has age zero and the next tick stays silent.
    // Simulating then forces a notification although the fix is still fresh.
    c.fixTimeMs = c.nowMs;
    c.onSecondTick();
    expect(n).toHaveBeenCalledTimes(1);
    c.simulating = true;
    c.onSecondTick();
    expect(n).toHaveBeenCalledTimes(2);
  });

  it('going to the background while idle stops location; while navigating it keeps going', async () => {
    const { c } = make();
    const stop = vi.spyOn(c, 'stopLocation').mockResolvedValue();
    const start = vi.spyOn(c, 'startLocation').mockResolvedValue();
    c.onLifecycle('paused');
    expect(c.appVisible).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
    // Raised along with the stop when the app goes idle in the background.
    expect(c.locationGen).toBe(1);
    // Any non-null active route makes applyLocationPolicy return before the stop, so the count
    // stays at 1 after the second pause.
    c.activeRoute = RouteAlternative.fromJson({ polyline: '_ibE_ibE_ibE_ibE' });
    c.onLifecycle('paused');
    expect(stop).toHaveBeenCalledTimes(1);
    c.onLifecycle('resumed');
    expect(start).toHaveBeenCalled();
  });

  it('an unknown error code shows the generic text; signed out, places empty', async () => {
    const { c, store } = make();
    await store.load();
    c.places = [{ id: 1 }];
    // The key err_no_such_code is not among the language's texts, so showError falls back to
    // err_generic. With no token it also empties places.
    c.showError(new ApiError('no_such_code', 400));
    expect(c.infoMessage).toBe('Something went wrong. Try again.');
    expect(c.places).toEqual([]);
    c.dismissMessage();
    expect(c.infoMessage).toBeNull();
  });

  it('a session change raises the account and presence generations', async () => {
    const { c, store } = make();
    await store.load();
    // Read after load and compared by difference, so session changes reported while loading do not
    // count. Clearing the session must raise each generation by exactly one.
    const before = [c.accountGen, c.presenceGen];
    await store.clearSession();
    expect([c.accountGen, c.presenceGen]).toEqual([before[0]! + 1, before[1]! + 1]);
  });

  it('the site root is the API base without api/v1/', () => {
    const { c } = make();
    expect(c.voice).toBeInstanceOf(VoiceGuide);
    expect(c.voice.siteRoot).toBe('https://zelvo.test/');
  });
});

import { describe, expect, it } from 'vitest';
import { MethodChannel, setMethodHandler } from '../platform/channels';
import { createSecurityHandler } from '../platform/security';
import { memoryBackend } from '../platform/testing/memory-backend';
import { FormatError, PlatformError } from '../util/errors';
import { type JsonMap } from '../util/json';
import { SessionStore, normalizeUserId } from './session-store';

const DEVICE = 'device-0123456789abcdef';
const T1 = 'a'.repeat(64);
const T2 = 'b'.repeat(64);

interface Call {
  method: string;
  args: unknown;
}

/** The secure store's channel: records calls, answers initialize with `reply`, can hold a method until released. */
class FakeChannel extends MethodChannel {
  calls: Call[] = [];
  reply: unknown = { deviceId: DEVICE, token: null, user: null, settings: {}, private: {} };
  private held = new Map<string, Array<() => void>>();
  private holding = new Set<string>();
  failing = new Map<string, unknown>();

  constructor() {
    super('zelvo/security');
  }

  hold(method: string): void {
    this.holding.add(method);
  }

  release(method: string): void {
    this.holding.delete(method);
    for (const go of this.held.get(method) ?? []) go();
    this.held.delete(method);
  }

  override async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args: args ?? null });
    if (this.holding.has(method)) {
      await new Promise<void>((r) => this.held.set(method, [...(this.held.get(method) ?? []), r]));
    }
    if (this.failing.has(method)) throw this.failing.get(method);
    return (method === 'initialize' ? structuredClone(this.reply) : null) as T;
  }

  writes(): Call[] {
    return this.calls.filter((c) => c.method === 'write');
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup(reply?: Partial<Record<string, unknown>>) {
  const channel = new FakeChannel();
  if (reply) channel.reply = { ...(channel.reply as object), ...reply };
  const store = new SessionStore(channel);
  let notified = 0;
  store.addListener(() => notified++);
  return { channel, store, notified: () => notified };
}

async function signedIn(id: Json = 42, extra: Partial<Record<string, unknown>> = {}) {
  const s = setup({ token: T1, user: { id, nickname: 'x' }, ...extra });
  await s.store.load();
  return s;
}
type Json = JsonMap[string];

describe('normalizeUserId', () => {
  it.each([
    [42, '42'],
    ['42', '42'],
    [42.0, '42'],
    [1e21, '1000000000000000000000'],
    [0, null],
    [-3, null],
    [4.5, null],
    ['042', null],
    [' 42', null],
    [Number.NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeUserId(value)).toBe(expected);
  });
});

describe('SessionStore.load', () => {
  it('before load every value is missing, the language ar and the device id empty', () => {
    const { store } = setup();
    expect([store.deviceId, store.token, store.user, store.language]).toEqual(['', null, null, 'ar']);
    expect(store.readValue('places')).toBeNull();
    expect(store.readValue('lang', false)).toBeNull();
  });

  it('fills session, settings and private values and notifies', async () => {
    const { store, notified } = await signedIn(42, {
      settings: { lang: 'en', voice_id: 'v1' },
      private: { places: [{ id: 1 }], recents: [] },
    });
    expect(store.deviceId).toBe(DEVICE);
    expect(store.token).toBe(T1);
    expect(store.user).toEqual({ id: 42, nickname: 'x' });
    expect(store.language).toBe('en');
    expect(store.readValue('places')).toEqual([{ id: 1 }]);
    expect(store.readValue('voice_id', false)).toBe('v1');
    expect(notified()).toBe(1);
  });

  it.each([
    ['no deviceId', { deviceId: undefined }],
    ['15 characters', { deviceId: 'abcdefghijklmno' }],
    ['a character outside letters, digits and -', { deviceId: 'abcdefghijklmnop_' }],
    ['a number', { deviceId: 1234567890123456 }],
  ])('fails with private_storage_unavailable on %s, changing nothing', async (_name, reply) => {
    const { store, notified } = setup({ ...reply, token: T1, settings: { lang: 'en' } });
    await expect(store.load()).rejects.toMatchObject({ code: 'private_storage_unavailable' });
    expect([store.deviceId, store.token, store.language, notified()]).toEqual(['', null, 'ar', 0]);
  });

  it('a reply that is not a map or a failing channel also fails with private_storage_unavailable', async () => {
    const a = setup();
    a.channel.reply = [DEVICE];
    await expect(a.store.load()).rejects.toMatchObject({ code: 'private_storage_unavailable' });
    const b = setup();
    b.channel.failing.set('initialize', new Error('IndexedDB is gone'));
    await expect(b.store.load()).rejects.toBeInstanceOf(PlatformError);
    await expect(b.store.load()).rejects.toMatchObject({ code: 'private_storage_unavailable' });
  });

  it('without a token the user and places are dropped', async () => {
    const { store } = setup({ token: null, user: { id: 1 }, private: { places: [{ id: 1 }], parked: null } });
    await store.load();
    expect(store.user).toBeNull();
    expect(store.readValue('places')).toBeNull();
  });

  it('a setSession that starts while load waits for initialize wins and keeps the places of before', async () => {
    const { channel, store } = await signedIn(7, { private: { places: [{ id: 'old' }] } });
    channel.reply = { deviceId: DEVICE, token: T2, user: { id: 99 }, settings: { lang: 'ku' }, private: { places: [{ id: 'stored' }] } };
    channel.hold('initialize');
    const loading = store.load();
    await tick();
    const signing = store.setSession(T1, { id: 7, nickname: 'new' });
    channel.release('initialize');
    await loading;
    expect(store.token).toBe(T1);
    expect(store.readValue('places')).toEqual([{ id: 'old' }]);
    expect(store.language).toBe('ku');
    await signing;
    expect(store.user).toEqual({ id: 7, nickname: 'new' });
    expect(store.readValue('places')).toEqual([{ id: 'old' }]);
  });

  it('a clearSession during load leaves the store signed out without places', async () => {
    const { channel, store } = setup({ token: T1, user: { id: 1 }, private: { places: [{ id: 1 }] } });
    channel.hold('initialize');
    const loading = store.load();
    await tick();
    const clearing = store.clearSession();
    channel.release('initialize');
    await loading;
    await clearing;
    expect([store.token, store.user, store.readValue('places')]).toEqual([null, null, null]);
  });

  it('reads the legacy forms of parked and recents with the new keys added', async () => {
    const { store } = await signedIn(1, {
      private: {
        parked: { la: 33.1, lo: 44.2, t: 1700000000 },
        recents: [{ la: 1, lo: 2, n: 'Home', d: 'Karrada' }, { lat: 3, lng: 4, name: 'new' }, 'junk'],
      },
    });
    expect(store.readValue('parked')).toEqual({ la: 33.1, lo: 44.2, t: 1700000000, lat: 33.1, lng: 44.2, at: 1700000000 });
    expect(store.readValue('recents')).toEqual([
      { la: 1, lo: 2, n: 'Home', d: 'Karrada', lat: 1, lng: 2, name: 'Home', detail: 'Karrada' },
      { lat: 3, lng: 4, name: 'new' },
      'junk',
    ]);
  });

  it.each([
    [{ voice_pack: 'legacy' }, 'legacy'],
    [{ voice_pack: 'legacy', voice_id: null }, null],
    [{ voice_pack: 'legacy', voice_id: 'chosen' }, 'chosen'],
    [{}, null],
  ])('voice_id from %j is %j', async (settings, voiceId) => {
    const { store } = setup({ settings });
    await store.load();
    expect(store.readValue('voice_id', false)).toBe(voiceId);
  });

  it('settings and private values that are not maps load as empty', async () => {
    const { store } = setup({ settings: [1], private: 'x' });
    await store.load();
    expect(store.settings).toEqual({ voice_id: null });
    expect(store.readValue('recents')).toBeNull();
  });
});

describe('SessionStore.writeValue', () => {
  it('writes through and then changes memory, public and private apart', async () => {
    const { channel, store, notified } = await signedIn();
    const before = notified();
    await store.writeValue('theme', 'dark', false);
    await store.writeValue('recents', [{ lat: 1 }]);
    expect(channel.writes().map((c) => c.args)).toEqual([
      { name: 'theme', value: 'dark', private: false },
      { name: 'recents', value: [{ lat: 1 }], private: true },
    ]);
    expect(store.readValue('theme', false)).toBe('dark');
    expect(store.readValue('theme')).toBeNull();
    expect(store.readValue('recents')).toEqual([{ lat: 1 }]);
    await store.writeValue('theme', null, false);
    expect(store.readValue('theme', false)).toBeNull();
    expect(notified()).toBe(before);
  });

  it('keeps memory unchanged when the channel write fails', async () => {
    const { channel, store } = await signedIn();
    channel.failing.set('write', new PlatformError('disk_full'));
    await expect(store.writeValue('recents', [1])).rejects.toMatchObject({ code: 'disk_full' });
    expect(store.readValue('recents')).toBeNull();
  });

  describe('places', () => {
    it('is written with the session token and kept in memory', async () => {
      const { channel, store } = await signedIn();
      await store.writeValue('places', [{ id: 5 }]);
      expect(channel.writes()[0]!.args).toEqual({ name: 'places', value: [{ id: 5 }], private: true, sessionToken: T1 });
      expect(store.readValue('places')).toEqual([{ id: 5 }]);
    });

    it.each([
      ['signed out with a value fails', null, [{ id: 1 }], undefined, true],
      ['signed out with none succeeds', null, null, undefined, false],
      ['for another token fails', T1, [{ id: 1 }], T2, true],
      ['as a public value fails', T1, [{ id: 1 }], 'public', true],
    ])('writing %s', async (_name, token, value, given, fails) => {
      const s = token ? await signedIn() : setup();
      if (!token) await s.store.load();
      const write =
        given === 'public' ? s.store.writeValue('places', value as Json, false) : s.store.writeValue('places', value as Json, true, given);
      if (fails) {
        await expect(write).rejects.toMatchObject({ code: 'session_changed' });
        expect(s.channel.writes()).toHaveLength(0);
      } else {
        await write;
        expect(s.channel.writes()).toHaveLength(1);
      }
    });

    it.each([
      ['waits in the queue', false],
      ['runs its channel call', true],
    ])('a write that %s while the same session is written again is kept', async (_when, started) => {
      const { channel, store } = await signedIn(42);
      channel.hold(started ? 'write' : 'setSession');
      const first = started ? null : store.setSession(T1, { id: 42, nickname: 'first' });
      const write = store.writeValue('places', [{ id: 9 }], true, T1);
      await tick();
      const again = store.setSession(T1, { id: 42, nickname: 'again' });
      channel.release(started ? 'write' : 'setSession');
      await Promise.all([first, write, again]);
      expect([store.readValue('places'), store.user]).toEqual([[{ id: 9 }], { id: 42, nickname: 'again' }]);
      expect(channel.writes()).toHaveLength(1);
    });

    it('a write queued before a sign-out fails and leaves nothing behind', async () => {
      const { channel, store } = await signedIn();
      channel.hold('setSession');
      const other = store.setSession(T2, { id: 43 });
      const write = store.writeValue('places', [{ id: 9 }], true, T1);
      await store.clearSession();
      channel.release('setSession');
      await expect(other).rejects.toMatchObject({ code: 'session_changed' });
      await expect(write).rejects.toMatchObject({ code: 'session_changed' });
      expect(channel.writes()).toHaveLength(0);
      expect(store.readValue('places')).toBeNull();
    });

    it('a write whose channel call outlives a sign-out is not kept in memory', async () => {
      const { channel, store } = await signedIn();
      channel.hold('write');
      const write = store.writeValue('places', [{ id: 9 }]);
      await tick();
      const clearing = store.clearSession();
      channel.release('write');
      await expect(write).rejects.toMatchObject({ code: 'session_changed' });
      await clearing;
      expect(store.readValue('places')).toBeNull();
    });
  });

  describe('presence_off', () => {
    it('true while signed in as 42 is stored as 42; as 7 it reads false; false as 7 keeps 42', async () => {
      const { channel, store } = await signedIn(42);
      await store.writeValue('presence_off', true);
      expect(channel.writes().at(-1)!.args).toEqual({ name: 'presence_off', value: 42, private: true });
      expect(store.readValue('presence_off')).toBe(true);
      await store.setSession(T2, { id: 7 });
      expect(store.readValue('presence_off')).toBe(false);
      expect(store.private.presence_off).toBe(false);
      await store.writeValue('presence_off', false);
      expect(channel.writes().at(-1)!.args).toEqual({ name: 'presence_off', value: 42, private: true });
      await store.setSession(T1, { id: 42 });
      expect(store.readValue('presence_off')).toBe(true);
      await store.writeValue('presence_off', false);
      expect(channel.writes().at(-1)!.args).toEqual({ name: 'presence_off', value: null, private: true });
      expect(store.readValue('presence_off')).toBe(false);
    });

    it('true while signed out is stored as true and applies to whoever signs in, until written again', async () => {
      const { channel, store } = setup();
      await store.load();
      await store.writeValue('presence_off', true);
      expect(channel.writes().at(-1)!.args).toEqual({ name: 'presence_off', value: true, private: true });
      await store.setSession(T1, { id: 5 });
      expect(store.readValue('presence_off')).toBe(true);
      await store.setSession(T2, { id: 6 });
      expect(store.readValue('presence_off')).toBe(true);
      await store.writeValue('presence_off', false);
      expect(channel.writes().at(-1)!.args).toEqual({ name: 'presence_off', value: null, private: true });
      expect(store.readValue('presence_off')).toBe(false);
    });

    it.each([
      [42, 'user 42', true],
      [42, 'user 7', false],
      [true, 'user 7', true],
      ['42', 'user 42', true],
      [false, 'user 42', false],
    ])('stored %j reads for %s as %j after load', async (stored, who, expected) => {
      const { store } = await signedIn(who === 'user 42' ? 42 : 7, { private: { presence_off: stored } });
      expect(store.readValue('presence_off')).toBe(expected);
      expect(store.private.presence_off).toBe(expected);
    });

    it('a text is refused with "Invalid presence preference"', async () => {
      const { channel, store } = await signedIn();
      await expect(store.writeValue('presence_off', 'yes')).rejects.toEqual(new FormatError('Invalid presence preference'));
      expect(channel.writes()).toHaveLength(0);
    });
  });
});

describe('SessionStore.setSession and clearSession', () => {
  it.each([['short'], ['A'.repeat(64)], ['g'.repeat(64)]])('refuses the token %s with "Invalid account session"', async (token) => {
    const { channel, store } = setup();
    const epoch = store.epoch;
    await expect(store.setSession(token, { id: 1 })).rejects.toEqual(new FormatError('Invalid account session'));
    expect([store.epoch, channel.calls.length]).toEqual([epoch, 0]);
  });

  it('the same token and a user of the same id updates the user without notifying and keeps places', async () => {
    const { store, notified } = await signedIn(42, { private: { places: [{ id: 1 }] } });
    const before = notified();
    await store.setSession(T1, { id: '42', nickname: 'renamed' });
    expect(store.user).toEqual({ id: '42', nickname: 'renamed' });
    expect(store.readValue('places')).toEqual([{ id: 1 }]);
    expect(notified()).toBe(before);
  });

  it('another user drops the places and notifies', async () => {
    const { channel, store, notified } = await signedIn(42, { private: { places: [{ id: 1 }] } });
    const before = notified();
    await store.setSession(T2, { id: 43 });
    expect(channel.calls.at(-1)).toEqual({ method: 'setSession', args: { token: T2, user: { id: 43 } } });
    expect(store.readValue('places')).toBeNull();
    expect(notified()).toBe(before + 1);
  });

  it('the later of two session changes wins; the earlier fails with session_changed', async () => {
    const { channel, store } = await signedIn();
    channel.hold('setSession');
    const first = store.setSession(T2, { id: 2 });
    await tick();
    const second = store.setSession(T1, { id: 3 });
    channel.release('setSession');
    await expect(first).rejects.toMatchObject({ code: 'session_changed' });
    await second;
    expect([store.token, store.user]).toEqual([T1, { id: 3 }]);
  });

  it.each([
    ['while it waits in the queue', false, 1],
    ['while its channel call runs', true, 2],
  ])('a newer write of the same session supersedes an older one %s without an error', async (_when, started, calls) => {
    const { channel, store, notified } = await signedIn(42, { private: { places: [{ id: 1 }] } });
    const before = [notified(), channel.calls.length];
    channel.hold('setSession');
    const older = store.setSession(T1, { id: 42, nickname: 'older' });
    if (started) await tick();
    const newer = store.setSession(T1, { id: 42, nickname: 'newer' });
    channel.release('setSession');
    await Promise.all([older, newer]);
    expect(channel.calls.slice(before[1]).map((c) => c.method)).toEqual(Array(calls).fill('setSession'));
    expect([store.token, store.user, store.readValue('places'), notified()]).toEqual([T1, { id: 42, nickname: 'newer' }, [{ id: 1 }], before[0]]);
  });

  it('a write of the same session superseded by another session fails with session_changed', async () => {
    const { channel, store } = await signedIn(42);
    channel.hold('setSession');
    const older = store.setSession(T1, { id: 42, nickname: 'older' });
    await tick();
    const same = store.setSession(T1, { id: 42, nickname: 'newer' });
    const other = store.setSession(T2, { id: 7 });
    channel.release('setSession');
    await expect(older).rejects.toMatchObject({ code: 'session_changed' });
    await expect(same).rejects.toMatchObject({ code: 'session_changed' });
    await other;
    expect([store.token, store.user]).toEqual([T2, { id: 7 }]);
  });

  it('clearSession signs out at once and then clears the native session', async () => {
    const { channel, store, notified } = await signedIn(42, { private: { places: [{ id: 1 }] } });
    channel.hold('clearSession');
    const before = notified();
    const clearing = store.clearSession();
    expect([store.token, store.user, store.readValue('places'), notified()]).toEqual([null, null, null, before + 1]);
    channel.release('clearSession');
    await clearing;
    expect(channel.calls.at(-1)!.method).toBe('clearSession');
  });
});

describe('SessionStore.enqueue', () => {
  it('runs operations in order; a failure reaches its caller and does not block the next', async () => {
    const { store } = setup();
    const order: string[] = [];
    const a = store.enqueue(async () => {
      await tick();
      order.push('a');
      throw new Error('a failed');
    });
    const b = store.enqueue(async () => {
      order.push('b');
      return 'b';
    });
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a', 'b']);
  });
});

describe('SessionStore over the web secure store', () => {
  it('two overlapping writes of one private name: the last called wins in memory and on disk', async () => {
    const backend = memoryBackend();
    setMethodHandler('test/security/web', createSecurityHandler(backend, { versionCode: 1, versionName: '1' }));
    try {
      const store = new SessionStore(new MethodChannel('test/security/web'));
      await store.load();
      await Promise.all([store.writeValue('parked', { lat: 1 }), store.writeValue('parked', null)]);
      expect(store.readValue('parked')).toBeNull();
      const again = new SessionStore(new MethodChannel('test/security/web'));
      await again.load();
      expect(again.readValue('parked')).toBeNull();
    } finally {
      setMethodHandler('test/security/web', null);
    }
  });
});

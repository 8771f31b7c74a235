import { describe, expect, it } from 'vitest';
import { CarCallError, CarLink, sameItems } from './car-link';
import { FakeCarPort } from '../platform/testing/fake-car-port';
import { carLockName } from '../platform/car-messages';

/** Web Locks: a request waits until the test lets the phone's lock go. */
class FakeLocks {
  waiting = new Map<string, () => Promise<unknown>>();
  request(name: string, cb: () => Promise<unknown>): Promise<unknown> {
    this.waiting.set(name, cb);
    return Promise.resolve();
  }
  release(name: string): void {
    void this.waiting.get(name)?.();
  }
}

function make() {
  const port = new FakeCarPort();
  const locks = new FakeLocks();
  const link = new CarLink({ port, id: 'car-1', locks: locks as unknown as LockManager });
  const update = (from: string, snapshot: Record<string, unknown>) => port.deliver({ kind: 'update', from, snapshot: { mapData: {}, ...snapshot } });
  return { port, locks, link, update };
}

describe('the car side of zelvo/car', () => {
  it('keeps the strings of the first snapshot and asks again only for a language it has none of, once it holds its own lock', async () => {
    const { port, link, locks, update } = make();
    update('phone-1', { lang: 'en', strings: { start: 'Start' } });
    update('phone-1', { lang: 'en', searchQuery: 'x' });
    expect([link.state, link.strings, link.stringsLanguage, link.snapshot!.searchQuery, link.updates]).toEqual(['connected', { start: 'Start' }, 'en', 'x', 2]);
    expect(link.snapshot).not.toHaveProperty('strings');
    update('phone-1', { lang: 'ar' });
    update('phone-1', { lang: 'ar' });
    // a phone that heard this page before it held its lock would find the lock free and take it for gone
    await Promise.resolve();
    expect(port.posted).toEqual([]);
    locks.release(carLockName('car-1'));
    await Promise.resolve();
    expect(port.posted).toEqual([{ kind: 'hello', car: 'car-1' }]);
  });

  it('sends actions to the phone it follows and settles each by its id', async () => {
    const { port, link, update } = make();
    await expect(link.call('locate')).rejects.toMatchObject({ code: 'phone_gone' });
    update('phone-1', { lang: 'en', strings: {} });
    const a = link.call('search', { query: 'M' });
    const b = link.call('viewport', { bbox: [], zoom: 25 });
    expect(port.posted).toEqual([
      { kind: 'call', car: 'car-1', to: 'phone-1', id: 1, method: 'action', args: { name: 'search', args: { query: 'M' } } },
      { kind: 'call', car: 'car-1', to: 'phone-1', id: 2, method: 'action', args: { name: 'viewport', args: { bbox: [], zoom: 25 } } },
    ]);
    port.deliver({ kind: 'reply', from: 'phone-1', to: 'car-2', id: 2, ok: true, result: null });
    port.deliver({ kind: 'reply', from: 'phone-1', to: 'car-1', id: 2, ok: false, code: 'car_action_failed', message: 'Something went wrong. Try again.' });
    port.deliver({ kind: 'reply', from: 'phone-1', to: 'car-1', id: 1, ok: true, result: [{ name: 'Mansour' }] });
    await expect(a).resolves.toEqual([{ name: 'Mansour' }]);
    await expect(b).rejects.toEqual(new CarCallError('car_action_failed', 'Something went wrong. Try again.'));
  });

  it.each([
    ['says it is closing', (x: ReturnType<typeof make>) => x.port.deliver({ kind: 'closed', from: 'phone-1' })],
    ['lets its lock go', (x: ReturnType<typeof make>) => x.locks.release('zelvo/car/phone/phone-1')],
  ])('is gone when the phone page %s, and back when a phone speaks again', async (_name, leave) => {
    const x = make();
    x.update('phone-1', { lang: 'en', strings: {} });
    const pending = x.link.call('locate');
    x.port.deliver({ kind: 'closed', from: 'phone-9' });
    expect(x.link.state).toBe('connected');
    leave(x);
    await Promise.resolve();
    expect(x.link.state).toBe('gone');
    await expect(pending).rejects.toMatchObject({ code: 'phone_gone' });
    x.update('phone-2', { lang: 'en' });
    expect([x.link.state, x.link.phone]).toEqual(['connected', 'phone-2']);
  });

  it('keeps the map data object while only its server time moved', () => {
    const { link, update } = make();
    update('phone-1', { lang: 'en', strings: {}, mapData: { now: 100, reports: [{ id: 1 }], drivers: [] } });
    const first = link.snapshot!.mapData;
    update('phone-1', { lang: 'en', mapData: { now: 101, reports: [{ id: 1 }], drivers: [] } });
    expect(link.snapshot!.mapData).toBe(first);
    update('phone-1', { lang: 'en', mapData: { now: 102, reports: [], drivers: [] } });
    expect(link.snapshot!.mapData).toEqual({ now: 102, reports: [], drivers: [] });
    expect(sameItems({ now: 1, a: [1] }, { now: 2, a: [1], b: [] })).toBe(false);
  });
});

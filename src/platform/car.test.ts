import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../util/errors';
import { MethodChannel } from './channels';
import { WebCarLink } from './car';
import { FakeCarPort } from './testing/fake-car-port';

const app = new MethodChannel('zelvo/car');
let port: FakeCarPort;
let link: WebCarLink;

function make(): void {
  port = new FakeCarPort();
  link = new WebCarLink(port, 'phone-1');
}

afterEach(() => app.setMethodCallHandler(null));

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('zelvo/car on the web, the phone side', () => {
  it('posts snapshots and ready, and refuses what cannot cross to the car page', async () => {
    make();
    await link.handler('update', { lang: 'en', searchQuery: 'a' });
    await link.handler('ready', null);
    expect(port.posted).toEqual([
      { kind: 'update', from: 'phone-1', snapshot: { lang: 'en', searchQuery: 'a' } },
      { kind: 'ready', from: 'phone-1' },
    ]);
    await expect(link.handler('update', { lang: 'en', bad: (() => 1) as never })).rejects.toThrow();
    await expect(link.handler('update', 'text')).rejects.toBeInstanceOf(PlatformError);
    await expect(link.handler('reboot', null)).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it("answers a late car page's hello with the last snapshot and the strings sent before it", async () => {
    make();
    port.deliver({ kind: 'hello', car: 'car-1' });
    expect(port.posted).toEqual([]);
    await link.handler('update', { lang: 'ar', n: 1, strings: { where_to: 'إلى أين؟' } });
    await link.handler('update', { lang: 'ar', n: 2 });
    port.posted.length = 0;
    port.deliver({ kind: 'hello', car: 'car-1' });
    expect(port.posted).toEqual([{ kind: 'update', from: 'phone-1', snapshot: { lang: 'ar', n: 2, strings: { where_to: 'إلى أين؟' } } }]);
  });

  it("runs a car's call through the app's handler and answers that car with the result or the error", async () => {
    make();
    const calls: unknown[] = [];
    app.setMethodCallHandler(async (method, args) => {
      calls.push([method, args]);
      if ((args as { name: string }).name === 'search') return [{ name: 'Mansour' }];
      throw new PlatformError('car_action_failed', 'Something went wrong. Try again.');
    });
    port.deliver({ kind: 'call', car: 'car-1', to: 'phone-1', id: 1, method: 'action', args: { name: 'search', args: { query: 'M' } } });
    port.deliver({ kind: 'call', car: 'car-1', to: 'phone-1', id: 2, method: 'action', args: { name: 'fly' } });
    port.deliver({ kind: 'call', car: 'car-1', to: 'phone-2', id: 3, method: 'action', args: { name: 'search' } });
    await settle();
    expect(calls).toEqual([
      ['action', { name: 'search', args: { query: 'M' } }],
      ['action', { name: 'fly' }],
    ]);
    expect(port.posted).toEqual([
      { kind: 'reply', from: 'phone-1', to: 'car-1', id: 1, ok: true, result: [{ name: 'Mansour' }] },
      { kind: 'reply', from: 'phone-1', to: 'car-1', id: 2, ok: false, code: 'car_action_failed', message: 'Something went wrong. Try again.' },
    ]);
  });

  it('tells the app, once it is ready, when the first car page listens and when the last one left', async () => {
    const held = new Map<string, () => Promise<unknown>>();
    let pending: string[] = [];
    const locks = {
      request: (name: string, cb: () => Promise<unknown>) => {
        held.set(name, cb);
        return Promise.resolve();
      },
      query: async () => ({ held: [], pending: pending.map((name) => ({ name })) }),
    };
    port = new FakeCarPort();
    link = new WebCarLink(port, 'phone-1', locks as never);
    const heard: Array<[string, unknown]> = [];
    app.setMethodCallHandler(async (method, args) => {
      heard.push([method, args]);
      return null;
    });
    const gone = async (car: string) => {
      await held.get(`zelvo/car/car/${car}`)!();
      await settle();
    };
    // a car page that spoke before the app was ready is told at ready
    port.deliver({ kind: 'hello', car: 'car-1' });
    await settle();
    expect(heard).toEqual([]);
    await link.handler('ready', null);
    await settle();
    expect(heard).toEqual([['listening', { listening: true }]]);
    // a second car page, known by its call; the first goes, then one still waiting for its lock holds on
    port.deliver({ kind: 'call', car: 'car-2', to: 'phone-1', id: 1, method: 'action', args: { name: 'locate' } });
    await settle();
    await gone('car-1');
    pending = ['zelvo/car/car/car-2'];
    await gone('car-2');
    expect(heard.filter(([m]) => m === 'listening')).toEqual([['listening', { listening: true }]]);
    pending = [];
    await gone('car-2');
    expect(heard.filter(([m]) => m === 'listening')).toEqual([
      ['listening', { listening: true }],
      ['listening', { listening: false }],
    ]);
  });

  it('answers a call as not implemented while the app has no handler, and says when the page goes', async () => {
    make();
    port.deliver({ kind: 'call', car: 'car-1', to: 'phone-1', id: 9, method: 'action', args: {} });
    await settle();
    expect(port.posted[0]).toMatchObject({ kind: 'reply', id: 9, ok: false, code: 'not_implemented' });
    link.pageHidden();
    expect(port.posted[1]).toEqual({ kind: 'closed', from: 'phone-1' });
  });
});

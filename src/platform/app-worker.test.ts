import { describe, expect, it } from 'vitest';
import { FakeClock } from './testing/fake-clock';
import { APP_WORKER_URL, startAppWorker, type WorkerContainer } from './app-worker';

/** A service worker container: a waiting version answers the take-over request as told. */
class FakeContainer implements WorkerContainer {
  controller: unknown = { scriptURL: 'old' };
  registered: Array<{ url: string; options?: RegistrationOptions }> = [];
  asked = 0;
  messages: unknown[] = [];
  private listeners = new Set<() => void>();

  constructor(
    private readonly waitingAnswer: 'replaced' | 'declined' | 'silent' | null,
    /** How long after its answer an agreeing version takes control; null: never. */
    private readonly switchesAfterMs: number | null = 5,
    private readonly clock?: FakeClock,
  ) {}

  async getRegistration(): Promise<{ waiting: { postMessage(m: unknown, t: Transferable[]): void } | null } | undefined> {
    if (this.waitingAnswer === null) return { waiting: null };
    return {
      waiting: {
        postMessage: (message: unknown, transfer: Transferable[]) => {
          this.messages.push(message);
          this.asked++;
          const port = transfer[0] as MessagePort;
          if (this.waitingAnswer === 'silent') return;
          port.postMessage({ replaced: this.waitingAnswer === 'replaced' });
          const after = this.switchesAfterMs;
          if (this.waitingAnswer !== 'replaced' || after === null) return;
          const change = () => this.listeners.forEach((l) => l());
          if (this.clock) this.clock.setTimeout(change, after);
          else setTimeout(change, after);
        },
      },
    };
  }

  /** The new version takes control of the page. */
  change(): void {
    this.listeners.forEach((l) => l());
  }

  async register(url: string, options?: RegistrationOptions): Promise<unknown> {
    this.registered.push({ url, options });
    return {};
  }

  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

async function start(container: FakeContainer | null, clock = new FakeClock()) {
  let reloads = 0;
  const reloading = await startAppWorker({ container, reload: () => reloads++, clock, settled: async () => {} });
  return { reloading, reloads };
}

describe('startAppWorker', () => {
  it('registers the worker for the app without waiting for it', async () => {
    const c = new FakeContainer(null);
    expect(await start(c)).toEqual({ reloading: false, reloads: 0 });
    expect(c.registered).toEqual([{ url: APP_WORKER_URL, options: { scope: '/', updateViaCache: 'none' } }]);
  });

  it('lets a waiting version take over at the start and loads the page again on it', async () => {
    const clock = new FakeClock();
    const c = new FakeContainer('replaced');
    expect(await start(c, clock)).toEqual({ reloading: true, reloads: 1 });
    expect([c.asked, c.registered.length]).toEqual([1, 0]);
    // the version may agree only while the start still waits for its answer
    expect(c.messages).toEqual([{ type: 'SKIP_WAITING', until: clock.wallMs() + 2000 }]);
  });

  it('waits, once the version agreed, while the running version ends its last requests', async () => {
    const clock = new FakeClock();
    const c = new FakeContainer('replaced', 10_000, clock);
    const started = start(c, clock);
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(10_000);
    expect(await started).toEqual({ reloading: true, reloads: 1 });
  });

  it.each([
    { answer: 'declined' as const, switchesAfterMs: 5, waitMs: 3000, why: 'another window of the app is open' },
    { answer: 'replaced' as const, switchesAfterMs: null, waitMs: 12_000, why: 'the new version never takes control' },
  ])('goes on with the running version when $why', async ({ answer, switchesAfterMs, waitMs }) => {
    const clock = new FakeClock();
    const c = new FakeContainer(answer, switchesAfterMs, clock);
    const started = start(c, clock);
    await new Promise((r) => setTimeout(r, 20));
    await clock.advance(waitMs);
    expect(await started).toEqual({ reloading: false, reloads: 0 });
    expect(c.registered).toHaveLength(1);
  });

  it('asks again for a page load begun while a take-over was pending, once the new version takes control', async () => {
    const clock = new FakeClock();
    const c = new FakeContainer('replaced', null, clock);
    let reloads = 0;
    const started = startAppWorker({ container: c, reload: () => reloads++, clock, settled: async () => {} });
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(12_000);
    expect(await started).toBe(false);
    // taking control of the running page is no reason to load it again
    c.change();
    expect(reloads).toBe(0);
    // the page's next load went to the version the browser stopped as it took over
    window.dispatchEvent(new Event('beforeunload'));
    c.change();
    expect(reloads).toBe(1);
  });

  it('does not wait for ever on a waiting version that does not answer', async () => {
    const clock = new FakeClock();
    const c = new FakeContainer('silent');
    const started = start(c, clock);
    await new Promise((r) => setTimeout(r, 10));
    await clock.advance(3000);
    expect(await started).toEqual({ reloading: false, reloads: 0 });
  });

  it('asks nothing of a version that waits while no worker controls the page (a first start)', async () => {
    const c = new FakeContainer('replaced');
    c.controller = null;
    expect(await start(c)).toEqual({ reloading: false, reloads: 0 });
    expect(c.asked).toBe(0);
  });

  it('does nothing in a browser without service workers', async () => {
    expect(await start(null)).toEqual({ reloading: false, reloads: 0 });
  });
});

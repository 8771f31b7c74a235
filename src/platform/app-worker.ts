// The page's side of the app's service worker. At every start the worker is registered (it keeps the
// app for starts without a network). A new version found while the app runs installs and waits; at the
// next start, before anything else runs, it takes over and the page loads again on it.

import { systemClock, type Clock } from './clock';

type Waiting = { postMessage(message: unknown, transfer: Transferable[]): void };

/** What the start needs of the browser's service worker container. */
export interface WorkerContainer {
  readonly controller: unknown;
  getRegistration(scope?: string): Promise<{ waiting: Waiting | null } | undefined>;
  register(url: string, options?: RegistrationOptions): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppWorkerDeps {
  /** null: the browser has no service workers. */
  container?: WorkerContainer | null;
  reload?: () => void;
  clock?: Clock;
  /** Resolves once the page and what the browser fetches after it (its icons) have loaded. */
  settled?: () => Promise<void>;
}

export const APP_SCOPE = import.meta.env.BASE_URL;
export const APP_WORKER_URL = `${APP_SCOPE}service-worker.js`;
/** The longest the start waits for a waiting version's answer. */
const ANSWER_MS = 3000;
/** A waiting version no longer agrees this close to that limit, so an answer late for the start never takes over behind it. */
const ANSWER_MARGIN_MS = 1000;
/**
 * The longest the start waits, once the waiting version agreed, for it to take control. It does once the
 * running version's worker has no requests left (it gives up a map file's after 10 s, service-worker.ts).
 * A request that wakes that worker as the browser stops it (the page's icon, SETTLE_MS) holds the
 * take-over up for longer: the start goes on and the new version takes over later (reloadLostLoad).
 */
const TAKE_OVER_MS = 12_000;
/** How long after its load the page waits for the browser's own requests (its icons) to end. */
const SETTLE_MS = 500;

function browserContainer(): WorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * Registers the worker; first, when a newer version waits, lets it take over and reloads the page.
 * Resolves true when the page reloads (the start goes no further).
 */
export async function startAppWorker(deps: AppWorkerDeps = {}): Promise<boolean> {
  const container = deps.container !== undefined ? deps.container : browserContainer();
  if (container === null) return false;
  const clock = deps.clock ?? systemClock;
  const reload = deps.reload ?? (() => location.reload());
  try {
    const reg = await container.getRegistration(APP_SCOPE);
    if (reg?.waiting && container.controller) {
      await (deps.settled ?? (() => pageSettled(clock)))();
      const outcome = await takeOver(container, reg.waiting, clock);
      if (outcome === 'taken') {
        reload();
        return true;
      }
      if (outcome === 'pending') reloadLostLoad(container, reload);
    }
  } catch (e) {
    console.warn('The waiting app version could not take over:', e);
  }
  container.register(APP_WORKER_URL, { scope: APP_SCOPE, updateViaCache: 'none' }).catch((e: unknown) => {
    console.warn('The app could not be kept for starts without a network:', e);
  });
  return false;
}

/** The page's load, then a moment for the requests the browser makes after it. */
function pageSettled(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => clock.setTimeout(resolve, SETTLE_MS);
    if (document.readyState === 'complete') settle();
    else window.addEventListener('load', settle, { once: true });
  });
}

/**
 * The take-over agreed to but still pending when the start went on: the next page load goes to the
 * running version as the browser stops it for the new one, and chromium loses that load. Once the new
 * version has taken control of this page while it is being left, the load is asked for again.
 */
function reloadLostLoad(container: WorkerContainer, reload: () => void): void {
  let leaving = false;
  window.addEventListener('beforeunload', () => (leaving = true));
  container.addEventListener('controllerchange', () => {
    if (leaving) reload();
  });
}

type TakeOver = 'taken' | 'declined' | 'pending';

/**
 * Asks the waiting version to take over. The message names the latest time it may still agree: a
 * version that agreed after the start went on would take over a running app.
 */
async function takeOver(container: WorkerContainer, waiting: Waiting, clock: Clock): Promise<TakeOver> {
  const within = <T>(p: Promise<T>, ms: number, fallback: T): Promise<T> =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(fallback), ms);
      void p.then((v) => {
        clock.cancel(timer);
        resolve(v);
      });
    });
  let onChange = () => {};
  const changed = new Promise<boolean>((resolve) => {
    onChange = () => resolve(true);
    container.addEventListener('controllerchange', onChange);
  });
  try {
    const channel = new MessageChannel();
    const answer = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (e: MessageEvent) => resolve((e.data as { replaced?: unknown } | null)?.replaced === true);
    });
    waiting.postMessage({ type: 'SKIP_WAITING', until: clock.wallMs() + ANSWER_MS - ANSWER_MARGIN_MS }, [channel.port2]);
    const replaced = await within(answer, ANSWER_MS, false);
    channel.port1.close();
    if (!replaced) return 'declined';
    return (await within(changed, TAKE_OVER_MS, false)) ? 'taken' : 'pending';
  } finally {
    container.removeEventListener('controllerchange', onChange);
  }
}

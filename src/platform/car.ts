// zelvo/car on the web: the car page (car.html, on a second screen or window) is reached over a
// BroadcastChannel. `update` and `ready` go out as messages; the car's calls come in with a request id
// and are answered by the app's handler on the channel. Like the native side, this side keeps the last
// snapshot and strings, so a car page opened late gets the whole state at once, and it tells the app
// (`listening`) when the first car page is there and when the last one left.

import { PlatformError } from '../util/errors';
import { isJsonMap, type JsonMap } from '../util/json';
import { dropped } from '../util/dropped';
import { callApp, setMethodHandler, type MethodHandler } from './channels';
import { CAR_BROADCAST, carLockName, isMessage, phoneLockName, type CarPort, type PhoneMessage } from './car-messages';

export const CAR_CHANNEL = 'zelvo/car';

function errorCode(e: unknown): string {
  return e instanceof PlatformError ? e.code : 'error';
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Locks = Pick<LockManager, 'request'> & Partial<Pick<LockManager, 'query'>>;

export class WebCarLink {
  private last: JsonMap | null = null;
  private strings: JsonMap | null = null;
  /** The car pages heard from that have not left. */
  private readonly cars = new Set<string>();
  /** The app sent `ready`: it hears calls from here on. */
  private appReady = false;

  constructor(
    private readonly port: CarPort,
    readonly id: string,
    private readonly locks: Locks | null = null,
  ) {
    port.onmessage = (event) => this.onMessage(event.data);
  }

  /** The platform side of the channel's app-to-car calls. */
  readonly handler: MethodHandler = async (method, args) => {
    switch (method) {
      case 'update': {
        if (!isJsonMap(args)) throw new PlatformError('bad_arguments', 'update needs a snapshot map');
        // a value that cannot cross to the car page fails the call here
        this.post({ kind: 'update', from: this.id, snapshot: args });
        this.last = args;
        if (isJsonMap(args.strings)) this.strings = args.strings;
        return null;
      }
      case 'ready':
        this.post({ kind: 'ready', from: this.id });
        this.appReady = true;
        if (this.cars.size > 0) this.tellListening();
        return null;
      default:
        throw new PlatformError('not_implemented', `zelvo/car has no method ${method}`);
    }
  };

  private post(message: PhoneMessage): void {
    this.port.postMessage(message);
  }

  onMessage(data: unknown): void {
    if (!isMessage(data)) return;
    if (data.kind === 'hello') {
      this.carSeen(data.car);
      this.resend();
    } else if (data.kind === 'call' && data.to === this.id) {
      this.carSeen(data.car);
      void this.answer(data);
    }
  }

  /** A car page spoke: it listens until its lock comes free (without locks, for the page's life). */
  private carSeen(car: unknown): void {
    if (typeof car !== 'string' || this.cars.has(car)) return;
    this.cars.add(car);
    this.watchCar(car);
    if (this.cars.size === 1) this.tellListening();
  }

  private watchCar(car: string): void {
    const locks = this.locks;
    if (locks === null) return;
    const name = carLockName(car);
    void locks
      .request(name, async () => {
        // a car page that had not taken its lock yet waits for it: it is still there
        const state = await locks.query?.();
        if (state?.pending?.some((l) => l.name === name)) {
          queueMicrotask(() => this.watchCar(car));
          return;
        }
        if (this.cars.delete(car) && this.cars.size === 0) this.tellListening();
      })
      .catch((e) => dropped('waiting for a car page to go (it counts as listening meanwhile)', e));
  }

  private tellListening(): void {
    if (!this.appReady) return;
    void callApp(CAR_CHANNEL, 'listening', { listening: this.cars.size > 0 }).catch((e) => dropped('telling the app whether a car page listens', e));
  }

  /** The last snapshot again, with the strings of its language. */
  resend(): void {
    if (this.last === null) return;
    const snapshot = this.strings !== null ? { ...this.last, strings: this.strings } : this.last;
    this.post({ kind: 'update', from: this.id, snapshot });
  }

  private async answer(call: Record<string, unknown>): Promise<void> {
    const id = call.id;
    const car = call.car;
    if (typeof id !== 'number' || typeof car !== 'string' || typeof call.method !== 'string') return;
    const base = { kind: 'reply' as const, from: this.id, to: car, id };
    try {
      const result = await callApp(CAR_CHANNEL, call.method, call.args);
      try {
        this.post({ ...base, ok: true, result: result ?? null });
      } catch (e) {
        this.post({ ...base, ok: false, code: 'bad_result', message: errorMessage(e) });
      }
    } catch (e) {
      this.post({ ...base, ok: false, code: errorCode(e), message: errorMessage(e) });
    }
  }

  /** The page is going away: the car page says so. */
  pageHidden(): void {
    this.post({ kind: 'closed', from: this.id });
  }
}

/** Registers the car channel where the browser can reach a car page. */
export function installWebCar(): void {
  if (typeof BroadcastChannel === 'undefined' || typeof window === 'undefined') return;
  const id = crypto.randomUUID();
  const link = new WebCarLink(new BroadcastChannel(CAR_BROADCAST), id, navigator.locks ?? null);
  setMethodHandler(CAR_CHANNEL, link.handler);
  // held for the page's life: a car page waiting on it learns when this page is gone, however it ended
  void navigator.locks
    ?.request(phoneLockName(id), () => new Promise<never>(() => {}))
    .catch((e) => dropped('the lock that tells car pages this page lives (its closing message still tells)', e));
  window.addEventListener('pagehide', () => link.pageHidden());
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) link.resend();
  });
}

// The car side of `zelvo/car`: takes the phone's snapshots and keeps its strings, asks for the whole state
// when it opens late, sends the car's actions with a request id each, and tells when the phone left.

import { ChangeNotifier } from '../ui/change-notifier';
import { carLockName, isMessage, phoneLockName, type CarMessage, type CarPort } from '../platform/car-messages';
import type { CarSnapshot } from '../navigation/car-snapshot';
import { dropped } from '../util/dropped';

/** Whether two car map data hold the same items, whatever their server time. */
export function sameItems(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a).filter((k) => k !== 'now');
  if (keys.length !== Object.keys(b).filter((k) => k !== 'now').length) return false;
  return keys.every((k) => k in b && JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

export type LinkState = 'waiting' | 'connected' | 'gone';

/** A car action the phone refused (`car_action_failed` with the banner text), or a call with no phone to take it. */
export class CarCallError extends Error {
  override name = 'CarCallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface CarLinkEnv {
  port: CarPort;
  /** This car page's own id, so replies reach only it. */
  id: string;
  locks: Pick<LockManager, 'request'> | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class CarLink extends ChangeNotifier {
  state: LinkState = 'waiting';
  phone: string | null = null;
  snapshot: CarSnapshot | null = null;
  strings: Record<string, string> | null = null;
  stringsLanguage: string | null = null;
  /** Snapshots taken so far. */
  updates = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private askedFor: string | null = null;
  /** Settles once this page holds its lock (or has none): the phone hears from it only then. */
  private readonly lockHeld: Promise<void>;

  constructor(private readonly env: CarLinkEnv) {
    super();
    env.port.onmessage = (event) => this.onMessage(event.data);
    // held for the page's life: the phone sends snapshots while a car page holds one. A phone that heard
    // this page before the lock was taken would find the lock free and take the page for gone.
    const locks = env.locks;
    this.lockHeld =
      locks === null
        ? Promise.resolve()
        : new Promise<void>((held) => {
            locks
              .request(carLockName(env.id), () => {
                held();
                return new Promise<never>(() => {});
              })
              .catch((e) => {
                held();
                dropped('the lock that tells the phone this car page lives (it keeps sending then)', e);
              });
          });
  }

  private post(message: CarMessage): void {
    this.env.port.postMessage(message);
  }

  /** Asks the phone for its whole state with strings. */
  hello(): void {
    void this.lockHeld.then(() => this.post({ kind: 'hello', car: this.env.id }));
  }

  onMessage(data: unknown): void {
    if (!isMessage(data)) return;
    const from = data.from;
    if (typeof from !== 'string') return;
    if (data.kind === 'update' && typeof data.snapshot === 'object' && data.snapshot !== null) {
      this.take(from, data.snapshot as CarSnapshot);
    } else if (data.kind === 'reply' && data.to === this.env.id && typeof data.id === 'number') {
      const p = this.pending.get(data.id);
      if (p === undefined) return;
      this.pending.delete(data.id);
      if (data.ok === true) p.resolve(data.result);
      else p.reject(new CarCallError(String(data.code), String(data.message ?? '')));
    } else if (data.kind === 'closed') {
      this.phoneGone(from);
    }
  }

  private take(from: string, incoming: CarSnapshot): void {
    if (from !== this.phone) {
      this.phone = from;
      this.watch(from);
    }
    const { strings, ...snapshot } = incoming;
    if (strings !== undefined && strings !== null) {
      this.strings = strings;
      this.stringsLanguage = snapshot.lang;
    } else if (this.stringsLanguage !== snapshot.lang && this.askedFor !== snapshot.lang) {
      // the strings of this language went by before this page listened
      this.askedFor = snapshot.lang;
      this.hello();
    }
    const before = this.snapshot?.mapData;
    // the same items as before keep their object, so the map redraws only what changed and keeps its own
    // server clock running
    if (before !== undefined && sameItems(before, snapshot.mapData)) snapshot.mapData = before;
    this.snapshot = snapshot;
    this.state = 'connected';
    this.updates += 1;
    this.notifyListeners();
  }

  /** The phone page holds its lock while it lives; getting it means the page is gone. */
  private watch(phone: string): void {
    void this.env.locks
      ?.request(phoneLockName(phone), async () => this.phoneGone(phone))
      .catch((e) => dropped('waiting for the phone page to go (without locks only its closing message tells)', e));
  }

  phoneGone(phone: string): void {
    if (phone !== this.phone || this.state === 'gone') return;
    this.state = 'gone';
    for (const p of this.pending.values()) p.reject(new CarCallError('phone_gone', ''));
    this.pending.clear();
    this.notifyListeners();
  }

  /** Sends one car action; resolves to its result. */
  call(name: string, args: Record<string, unknown> | null = null): Promise<unknown> {
    const phone = this.phone;
    if (this.state !== 'connected' || phone === null) return Promise.reject(new CarCallError('phone_gone', ''));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ kind: 'call', car: this.env.id, to: phone, id, method: 'action', args: { name, args } });
    });
  }
}

// The messages of `zelvo/car` on the web, between the app's page (the phone) and the car page, over one
// BroadcastChannel. Everything in them is plain, structured-cloneable data.

export const CAR_BROADCAST = 'zelvo/car';

/** From the phone: snapshots, the ready call, answers to the car's calls, and its leaving. */
export type PhoneMessage =
  | { kind: 'update'; from: string; snapshot: Record<string, unknown> }
  | { kind: 'ready'; from: string }
  | { kind: 'reply'; from: string; to: string; id: number; ok: true; result: unknown }
  | { kind: 'reply'; from: string; to: string; id: number; ok: false; code: string; message: string }
  | { kind: 'closed'; from: string };

/** From a car page: a request for the whole state with strings, and calls to one phone. */
export type CarMessage =
  | { kind: 'hello'; car: string }
  | { kind: 'call'; car: string; to: string; id: number; method: string; args: unknown };

/** A Web Lock that a phone page holds for as long as it lives; the car page waits on it to learn it left. */
export function phoneLockName(phoneId: string): string {
  return `zelvo/car/phone/${phoneId}`;
}

/** A Web Lock that a car page holds for as long as it lives; the phone waits on it to learn the car left. */
export function carLockName(carId: string): string {
  return `zelvo/car/car/${carId}`;
}

/** The part of a BroadcastChannel the two sides use. */
export interface CarPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export function isMessage(data: unknown): data is { kind: string } & Record<string, unknown> {
  return typeof data === 'object' && data !== null && typeof (data as { kind?: unknown }).kind === 'string';
}

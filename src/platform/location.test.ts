import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationStreamError, webLocationService } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

let watchers: Map<number, { ok: Success; fail: Failure; options: PositionOptions | undefined }>;
let permissionState: PermissionState | 'throws';
let currentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => void;
let cleared: number[];

function position(lat: number, lng: number, extra: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  return {
    timestamp: 1_750_000_000_000.7,
    coords: { latitude: lat, longitude: lng, accuracy: 9, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...extra },
  } as GeolocationPosition;
}
const failure = (code: number) => ({ code, message: `code ${code}` }) as GeolocationPositionError;

beforeEach(() => {
  watchers = new Map();
  cleared = [];
  permissionState = 'granted';
  currentPosition = (ok) => ok(position(33, 44));
  let next = 1;
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: Success, fail: Failure, options?: PositionOptions) => {
        const id = next++;
        watchers.set(id, { ok, fail, options });
        return id;
      },
      clearWatch: (id: number) => {
        cleared.push(id);
        watchers.delete(id);
      },
      getCurrentPosition: (ok: Success, fail: Failure, options?: PositionOptions) => currentPosition(ok, fail, options),
    },
    permissions: {
      query: async () => {
        if (permissionState === 'throws') throw new TypeError('no such permission');
        return { state: permissionState };
      },
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const OPTIONS = { distanceFilterM: 0, intervalMs: 1000, notification: null };

describe('the browser position stream', () => {
  it('asks for high accuracy and no cached positions, and hands on each position as a fix', async () => {
    const svc = webLocationService();
    const fixes: unknown[] = [];
    const stream = svc.watchPosition(OPTIONS, (f) => fixes.push(f), () => {});
    const [w] = [...watchers.values()];
    expect(w!.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    w!.ok(position(33.3, 44.4, { speed: 12, heading: 90, altitude: 40 }));
    expect(fixes).toEqual([
      { latitude: 33.3, longitude: 44.4, timestampMs: 1_750_000_000_000, altitude: 40, accuracy: 9, heading: 90, headingAccuracy: NaN, speed: 12, speedAccuracy: NaN },
    ]);
    await stream.cancel();
    expect(cleared).toEqual([1]);
  });

  it('a transient "position unavailable" is not an error of the stream; a refusal is', () => {
    const svc = webLocationService();
    const errors: unknown[] = [];
    svc.watchPosition(OPTIONS, () => {}, (e) => errors.push(e));
    const [w] = [...watchers.values()];
    w!.fail(failure(2));
    expect(errors).toEqual([]);
    w!.fail(failure(1));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(LocationStreamError);
    expect((errors[0] as LocationStreamError).code).toBe(1);
  });

  it('nothing arrives after the stream was cancelled', async () => {
    const svc = webLocationService();
    const fixes: unknown[] = [];
    const stream = svc.watchPosition(OPTIONS, (f) => fixes.push(f), () => {});
    const [w] = [...watchers.values()];
    await stream.cancel();
    await stream.cancel();
    w!.ok(position(33, 44));
    expect(fixes).toEqual([]);
    expect(cleared).toEqual([1]);
  });
});

describe('the browser permission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
  ] as const)('state %s reads as %s', async (state, expected) => {
    permissionState = state;
    expect(await webLocationService().checkPermission()).toBe(expected);
  });

  it.each([
    ['a position', 'prompt', (ok: Success) => ok(position(33, 44)), 'granted'],
    ['no position to be had', 'prompt', (_ok: Success, fail: Failure) => fail(failure(2)), 'granted'],
    ['a refusal', 'prompt', (_ok: Success, fail: Failure) => fail(failure(1)), 'deniedForever'],
    ['a time-out before the prompt was answered', 'prompt', (_ok: Success, fail: Failure) => fail(failure(3)), 'denied'],
    ['a time-out once blocked', 'denied', (_ok: Success, fail: Failure) => fail(failure(3)), 'deniedForever'],
    ['a time-out once granted', 'granted', (_ok: Success, fail: Failure) => fail(failure(3)), 'granted'],
    ['a time-out without a permission state', 'throws', (_ok: Success, fail: Failure) => fail(failure(3)), 'granted'],
  ] as const)('a request answered with %s (state %s) gives %s', async (_name, state, answer, expected) => {
    permissionState = state;
    currentPosition = answer;
    expect(await webLocationService().requestPermission()).toBe(expected);
  });

  it('asks with no time-out of its own and settles as soon as the prompt is answered', async () => {
    const status = { state: 'prompt' as PermissionState, onchange: null as (() => void) | null };
    vi.stubGlobal('navigator', { ...navigator, permissions: { query: async () => status } });
    let asked: PositionOptions | undefined;
    // a first position takes its time after the grant
    currentPosition = (_ok, _fail, options) => (asked = options);
    for (const [answer, expected] of [['granted', 'granted'], ['denied', 'deniedForever']] as const) {
      status.state = 'prompt';
      const request = webLocationService().requestPermission();
      await vi.waitFor(() => expect(status.onchange).not.toBeNull());
      status.state = answer;
      status.onchange!();
      expect(await request).toBe(expected);
      expect(status.onchange).toBeNull();
    }
    expect(asked?.timeout).toBeUndefined();
  });
});

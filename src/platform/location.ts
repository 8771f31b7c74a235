// The location service: whether location is on, the permission, and the position stream.
// On the web: the Permissions API and navigator.geolocation.watchPosition (high accuracy, no cached fixes).

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** One raw fix of the stream. Missing values are NaN. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Wall-clock milliseconds since the epoch at which the fix was taken. */
  timestampMs: number;
  altitude: number;
  accuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
}

export interface ForegroundNotification {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  wakeLock: boolean;
  wifiLock: boolean;
  ongoing: boolean;
}

export interface PositionStreamOptions {
  /** Best-for-navigation accuracy, distance filter in metres, interval in ms. */
  distanceFilterM: number;
  intervalMs: number;
  /** Shown while the stream runs in background mode; none in foreground mode. */
  notification: ForegroundNotification | null;
}

export interface PositionStream {
  cancel(): Promise<void>;
}

export class LocationStreamError extends Error {
  override name = 'LocationStreamError';
  constructor(readonly code: number, message = `location error ${code}`) {
    super(message);
  }
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionStream;
}

const num = (v: number | null | undefined): number => (typeof v === 'number' ? v : NaN);

export function fixFromPosition(p: GeolocationPosition): PositionFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    timestampMs: Math.trunc(p.timestamp),
    altitude: num(c.altitude),
    accuracy: num(c.accuracy),
    heading: num(c.heading),
    // browsers give no accuracy for heading or speed
    headingAccuracy: NaN,
    speed: num(c.speed),
    speedAccuracy: NaN,
  };
}

/** The browser's location service. Code 2 (position unavailable) while the stream runs is transient. */
export function webLocationService(): LocationService {
  const geo = (): Geolocation => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new LocationStreamError(2, 'geolocation unavailable');
    return navigator.geolocation;
  };
  const permissionStatus = async (): Promise<PermissionStatus | null> => {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions) return null;
      return await navigator.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  };
  const queryState = async (): Promise<PermissionState | null> => (await permissionStatus())?.state ?? null;
  return {
    async isServiceEnabled() {
      // a page cannot see the phone's location switch; without the API there is no location at all
      return typeof navigator !== 'undefined' && !!navigator.geolocation;
    },
    async checkPermission() {
      const s = await queryState();
      if (s === 'granted') return 'granted';
      if (s === 'denied') return 'deniedForever';
      return 'denied';
    },
    requestPermission() {
      // Asking for one position shows the prompt; the driver's answer decides, as a position, a refusal or
      // the permission's state turning. A time-out says nothing of the answer (Chromium times out before
      // the prompt is answered), so the request sets none, and one that still comes reads the state.
      return new Promise<LocationPermission>((resolve) => {
        let status: PermissionStatus | null = null;
        let settled = false;
        const settle = (p: LocationPermission) => {
          if (settled) return;
          settled = true;
          if (status !== null) status.onchange = null;
          resolve(p);
        };
        const watchState = permissionStatus().then((s) => {
          if (s === null || settled) return s;
          status = s;
          s.onchange = () => {
            if (s.state === 'granted') settle('granted');
            else if (s.state === 'denied') settle('deniedForever');
          };
          return s;
        });
        try {
          geo().getCurrentPosition(
            () => settle('granted'),
            (e) => {
              if (e.code === 1) settle('deniedForever');
              // the browser looked for a position, so it was allowed to
              else if (e.code === 2) settle('granted');
              else void watchState.then((s) => settle(s === null || s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'deniedForever' : 'denied'));
            },
            { maximumAge: Infinity },
          );
        } catch {
          settle('deniedForever');
        }
      });
    },
    watchPosition(_options, onFix, onError) {
      let id: number | null = geo().watchPosition(
        (p) => {
          if (id !== null) onFix(fixFromPosition(p));
        },
        (e) => {
          if (id === null || e.code === 2) return;
          onError(new LocationStreamError(e.code, e.message));
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return {
        async cancel() {
          if (id === null) return;
          geo().clearWatch(id);
          id = null;
        },
      };
    },
  };
}

// zelvo/security on the web: the session and settings in IndexedDB.
// Public and private values are kept in separate stores; `places` only for the session token given with it.

import { setMethodHandler } from './channels';
import { PlatformError } from '../app/helpers';

const DB_NAME = 'zelvo-secure';
const STORES = ['public', 'private', 'session', 'meta'] as const;
type StoreName = (typeof STORES)[number];

export interface SecurityBuild {
  versionCode: number;
  versionName: string;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch (e) {
      reject(e);
      return;
    }
    req.onupgradeneeded = () => {
      for (const s of STORES) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('blocked'));
  });
}

function tx<T>(db: IDBDatabase, store: StoreName, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, mode);
    const s = t.objectStore(store);
    const req = fn(s);
    let result: T | undefined;
    if (req) req.onsuccess = () => (result = req.result);
    t.oncomplete = () => resolve(result);
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

async function entries(db: IDBDatabase, store: StoreName): Promise<Record<string, unknown>> {
  const keys = ((await tx(db, store, 'readonly', (s) => s.getAllKeys())) ?? []) as IDBValidKey[];
  const values = ((await tx(db, store, 'readonly', (s) => s.getAll())) ?? []) as unknown[];
  const out: Record<string, unknown> = {};
  keys.forEach((k, i) => (out[String(k)] = values[i]));
  return out;
}

export function installWebSecurity(build: SecurityBuild): void {
  let dbp: Promise<IDBDatabase> | null = null;
  const db = () => (dbp ??= open().catch((e) => {
    dbp = null;
    throw new PlatformError('private_storage_unavailable', String(e));
  }));

  setMethodHandler('zelvo/security', async (method, args) => {
    const d = await db();
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'initialize': {
        let deviceId = (await tx(d, 'meta', 'readonly', (s) => s.get('deviceId'))) as string | undefined;
        if (typeof deviceId !== 'string') {
          deviceId = crypto.randomUUID();
          await tx(d, 'meta', 'readwrite', (s) => s.put(deviceId, 'deviceId'));
        }
        const session = await entries(d, 'session');
        const settings = await entries(d, 'public');
        const priv = await entries(d, 'private');
        const token = typeof session.token === 'string' ? session.token : null;
        const placesFor = priv.__places_token;
        delete priv.__places_token;
        if (token === null || placesFor !== token) delete priv.places;
        settings.app_version_code = build.versionCode;
        settings.app_version_name = build.versionName;
        return { deviceId, token, user: token ? (session.user ?? null) : null, settings, private: priv };
      }
      case 'write': {
        const name = String(a.name);
        const store: StoreName = a.private === true ? 'private' : 'public';
        if (store === 'public' && (name === 'app_version_code' || name === 'app_version_name')) return null;
        if (name === 'places' && store === 'private') {
          const token = (await tx(d, 'session', 'readonly', (s) => s.get('token'))) as string | undefined;
          if (a.value !== null && (typeof a.sessionToken !== 'string' || a.sessionToken !== token)) {
            throw new PlatformError('session_changed');
          }
          await tx(d, 'private', 'readwrite', (s) => {
            if (a.value === null) {
              s.delete('places');
              s.delete('__places_token');
            } else {
              s.put(a.value, 'places');
              s.put(a.sessionToken, '__places_token');
            }
          });
          return null;
        }
        await tx(d, store, 'readwrite', (s) => {
          if (a.value === null || a.value === undefined) s.delete(name);
          else s.put(a.value, name);
        });
        return null;
      }
      case 'setSession':
        await tx(d, 'session', 'readwrite', (s) => {
          s.put(a.token, 'token');
          s.put(a.user, 'user');
        });
        return null;
      case 'clearSession':
        await tx(d, 'session', 'readwrite', (s) => s.clear());
        await tx(d, 'private', 'readwrite', (s) => {
          s.delete('places');
          s.delete('__places_token');
        });
        return null;
      default:
        throw new PlatformError('not_implemented', method);
    }
  });
}

// Session and settings: loaded once from the secure store, kept in memory, written through.

import { ChangeNotifier } from '../ui/change-notifier';
import { MethodChannel } from '../platform/channels';
import { FormatError, PlatformError } from '../util/errors';
import { asInt, copyJsonMap, isJsonMap, type Json, type JsonMap } from '../util/json';

const DEVICE_ID = /^[A-Za-z0-9-]{16,40}$/;
const TOKEN = /^[a-f0-9]{64}$/;

export function normalizeUserId(value: unknown): string | null {
  let text: string;
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || !Number.isInteger(value) || value < 0) text = String(value);
    else text = BigInt(value).toString();
  } else text = String(value);
  return /^[1-9][0-9]*$/.test(text) ? text : null;
}

/** What makes two sessions the same one: the token and the user's id. */
function sessionKey(token: string, user: JsonMap | null): string {
  return `${token} ${normalizeUserId(user?.id) ?? ''}`;
}

export class SessionStore extends ChangeNotifier {
  readonly channel: MethodChannel;
  private queueTail: Promise<unknown> = Promise.resolve();
  epoch = 0;
  /**
   * Raised when a session change asks for another session than the one asked for last (another token or
   * user, or signed out); a newer write of the same session leaves it, so it does not undo older writes.
   */
  private sessionEpoch = 0;
  private askedFor: string | null = null;
  presenceOffUser: string | null = null;
  presenceOffGlobal = false;
  deviceId = '';
  token: string | null = null;
  user: JsonMap | null = null;
  settings: JsonMap = {};
  private privateValues: JsonMap = {};

  constructor(channel: MethodChannel = new MethodChannel('zelvo/security')) {
    super();
    this.channel = channel;
  }

  /** Runs op after every earlier queued operation; the caller gets op's own result or error. */
  enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(op);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  get language(): string {
    const v = this.settings.lang;
    return typeof v === 'string' ? v : 'ar';
  }

  get appVersionCode(): number {
    return asInt(this.settings.app_version_code, 1);
  }

  get appVersionName(): string {
    const v = this.settings.app_version_name;
    return v === undefined || v === null ? '1.0.0' : String(v);
  }

  get private(): Readonly<JsonMap> {
    return this.privateValues;
  }

  async load(): Promise<void> {
    const e = this.epoch;
    let reply: unknown;
    try {
      reply = await this.enqueue(() => this.channel.invokeMethod<unknown>('initialize'));
    } catch (error) {
      throw new PlatformError('private_storage_unavailable', String(error));
    }
    if (!isJsonMap(reply) || typeof reply.deviceId !== 'string' || !DEVICE_ID.test(reply.deviceId)) {
      throw new PlatformError('private_storage_unavailable');
    }
    this.deviceId = reply.deviceId;
    const placesBefore = this.privateValues.places;
    const epochChanged = this.epoch !== e;
    if (!epochChanged) {
      this.token = typeof reply.token === 'string' ? reply.token : null;
      this.user = this.token !== null && isJsonMap(reply.user) ? copyJsonMap(reply.user) : null;
      this.askedFor = this.token === null ? null : sessionKey(this.token, this.user);
    }
    this.settings = isJsonMap(reply.settings) ? copyJsonMap(reply.settings) : {};
    this.privateValues = isJsonMap(reply.private) ? copyJsonMap(reply.private) : {};
    const stored = this.privateValues.presence_off;
    this.presenceOffUser = normalizeUserId(stored);
    this.presenceOffGlobal = stored === true;
    this.syncPresenceOff();
    if (this.token === null) delete this.privateValues.places;
    else if (epochChanged) {
      if (placesBefore === undefined || placesBefore === null) delete this.privateValues.places;
      else this.privateValues.places = placesBefore;
    }
    const parked = this.privateValues.parked;
    if (isJsonMap(parked) && Object.hasOwn(parked, 'la')) {
      this.privateValues.parked = { ...parked, lat: parked.la, lng: parked.lo ?? null, at: parked.t ?? null };
    }
    const recents = this.privateValues.recents;
    if (Array.isArray(recents)) {
      this.privateValues.recents = recents.map((r) =>
        isJsonMap(r) && Object.hasOwn(r, 'la') ? { ...r, lat: r.la, lng: r.lo ?? null, name: r.n ?? null, detail: r.d ?? null } : r,
      );
    }
    if (!Object.hasOwn(this.settings, 'voice_id')) this.settings.voice_id = this.settings.voice_pack ?? null;
    this.notifyListeners();
  }

  readValue(name: string, isPrivate = true): Json {
    if (isPrivate && name === 'presence_off') return this.presenceOff;
    const v = (isPrivate ? this.privateValues : this.settings)[name];
    return v === undefined ? null : v;
  }

  async writeValue(name: string, value: Json, isPrivate = true, sessionToken?: string | null): Promise<void> {
    if (name === 'places') {
      const t = sessionToken !== undefined ? sessionToken : this.token;
      const e = this.sessionEpoch;
      if (!isPrivate || t !== this.token || (t === null && value !== null)) throw new PlatformError('session_changed');
      await this.enqueue(async () => {
        if (this.token !== t || this.sessionEpoch !== e) throw new PlatformError('session_changed');
        await this.channel.invokeMethod('write', { name, value, private: true, sessionToken: t });
        if (this.token !== t || this.sessionEpoch !== e) throw new PlatformError('session_changed');
        if (value === null) delete this.privateValues.places;
        else this.privateValues.places = value;
      });
      return;
    }
    if (isPrivate && name === 'presence_off') {
      if (typeof value !== 'boolean') throw new FormatError('Invalid presence preference');
      const u = normalizeUserId(this.user?.id);
      let stored: Json;
      let nextUser: string | null;
      let nextGlobal: boolean;
      if (value) {
        stored = u !== null ? Number(u) : true;
        nextUser = u;
        nextGlobal = u === null;
      } else {
        if (this.presenceOffUser === u) {
          stored = null;
          nextUser = null;
        } else {
          nextUser = this.presenceOffUser;
          stored = nextUser !== null ? Number(nextUser) : null;
        }
        nextGlobal = false;
      }
      await this.channel.invokeMethod('write', { name, value: stored, private: true });
      this.presenceOffUser = nextUser;
      this.presenceOffGlobal = nextGlobal;
      this.syncPresenceOff();
      return;
    }
    await this.channel.invokeMethod('write', { name, value, private: isPrivate });
    const target = isPrivate ? this.privateValues : this.settings;
    if (value === null) delete target[name];
    else target[name] = value;
  }

  get presenceOff(): boolean {
    if (this.presenceOffUser === null) return this.presenceOffGlobal;
    return this.presenceOffUser === normalizeUserId(this.user?.id);
  }

  syncPresenceOff(): void {
    this.privateValues.presence_off = this.presenceOff;
  }

  async setSession(token: string, user: JsonMap): Promise<void> {
    if (typeof token !== 'string' || !TOKEN.test(token) || !isJsonMap(user)) throw new FormatError('Invalid account session');
    const e = ++this.epoch;
    const u = copyJsonMap(user);
    const key = sessionKey(token, u);
    if (key !== this.askedFor) {
      this.sessionEpoch++;
      this.askedFor = key;
    }
    const s = this.sessionEpoch;
    // superseded: by a newer write of the same session, which carries the newer user, or by another session
    const superseded = () => {
      if (this.sessionEpoch !== s) throw new PlatformError('session_changed');
    };
    await this.enqueue(async () => {
      if (this.epoch !== e) return superseded();
      await this.channel.invokeMethod('setSession', { token, user: u });
      if (this.epoch !== e) return superseded();
      const oldId = normalizeUserId(this.user?.id);
      const newId = normalizeUserId(u.id);
      const visible = token !== this.token || oldId !== newId;
      if (oldId === null || oldId !== newId) delete this.privateValues.places;
      this.token = token;
      this.user = u;
      this.syncPresenceOff();
      if (visible) this.notifyListeners();
    });
  }

  async clearSession(): Promise<void> {
    this.epoch++;
    this.sessionEpoch++;
    this.askedFor = null;
    this.token = null;
    this.user = null;
    delete this.privateValues.places;
    this.syncPresenceOff();
    this.notifyListeners();
    await this.enqueue(() => this.channel.invokeMethod('clearSession'));
  }
}

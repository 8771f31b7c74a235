// The start-up sequence in two runs. First what the phone keeps: the session store, the cached
// configuration, the stored layers and voice, the compass and location; then the app is ready and the
// home screen with its map draws. Then, in their order, the requests: the configuration, the account,
// pending trip stops and the first map data, each landing as it answers or times out, and at their end
// the periodic timers. Each step is the controller's own; a failure ends the sequence with the banner.

import type { AppController } from './app-controller';
import { copyJsonMap, isJsonMap, jsonMapList, asInt } from '../util/json';
import { EventChannel } from '../platform/channels';
import { dropped } from '../util/dropped';

/** Resolves once the requests have run too; the controller is ready before, once the kept state is read. */
export async function initialize(c: AppController): Promise<void> {
  c.lifecycle.addObserver(c.lifecycleObserver);
  let kept = false;
  await guarded(c, async () => {
    await c.store.load();
    useCachedConfig(c);
    c.config = c.api.config ?? {};
    c.recents = jsonMapList(c.store.readValue('recents'));
    const hidden = c.store.readValue('hidden_layers', false);
    c.hiddenLayers = new Set(Array.isArray(hidden) ? hidden.filter((e): e is string => typeof e === 'string') : []);
    try {
      await c.voice.ensureLoaded();
    } catch (e) {
      dropped('loading the voice guide (phone speech stays)', e);
    }
    c.voice.setVoiceEnabled(c.store.readValue('voice', false) !== false);
    const voiceId = c.store.readValue('voice_id', false);
    if (typeof voiceId === 'string') {
      try {
        await c.voice.selectVoice(voiceId, c.store.readValue('adult_ok', false) === true);
      } catch (e) {
        dropped('selecting the stored voice, which is gone (phone speech stays)', e);
      }
    }
    c.compassSub = new EventChannel('zelvo/heading').listen(
      (e) => c.onCompassEvent(e),
      (e) => dropped('a compass that reports a failure (the heading then comes from the course)', e),
    );
    await c.startLocation();
    const view = c.mapViewAtStart?.() ?? null;
    if (view !== null) {
      c.visibleBox = view.box;
      c.zoom = view.zoom;
    }
    kept = true;
  });
  c.markReady();
  if (kept) {
    await guarded(c, async () => {
      await loadServerConfig(c);
      c.config = c.api.config ?? {};
      c.notifyListeners();
      void c.autoSelectVoice();
      await c.refreshAccount();
      await c.flushTripStops();
      await c.refreshMapData();
      const p = Math.min(60, Math.max(10, asInt(c.config.poll_s, 15)));
      c.pollSeconds = p;
      c.pollTimer = c.clock.setInterval(() => c.onPollTick(), p * 1000);
      c.secondTimer = c.clock.setInterval(() => c.onSecondTick(), 1000);
    });
  }
  c.startUpEnded = true;
  c.notifyListeners();
}

/** Runs steps of the sequence; a failure ends them with the banner (a banner that fails still leaves the app ready). */
async function guarded(c: AppController, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (e) {
    try {
      c.showError(e);
    } catch (bannerFailure) {
      c.markReady();
      c.startUpEnded = true;
      c.notifyListeners();
      throw bannerFailure;
    }
  }
}

/** The cached copy of the configuration, in use until the fresh one answers; an unusable copy is none. */
function useCachedConfig(c: AppController): void {
  try {
    const cached = c.store.readValue('config_cache', false);
    if (typeof cached === 'string') {
      const parsed: unknown = JSON.parse(cached);
      if (isJsonMap(parsed)) c.api.config = copyJsonMap(parsed);
    }
  } catch (cacheFailure) {
    dropped('an unreadable cached configuration (the same as none)', cacheFailure);
  }
}

/** The configuration from the service, written as the cached copy; a failure keeps the copy in use. */
async function loadServerConfig(c: AppController): Promise<void> {
  try {
    await c.api.loadConfig();
    await c.store.writeValue('config_cache', JSON.stringify(c.api.config), false);
  } catch (e) {
    c.showError(e);
  }
}

/** The first plain voice of the language, once, unless the driver chose one; a convenience that fails silently. */
export async function autoSelectVoice(c: AppController): Promise<void> {
  try {
    const s = c.store;
    const chosen = () => s.readValue('voice_auto', false) === true || s.readValue('voice_id', false) !== null;
    if (chosen()) return;
    const lang = c.language;
    const stillWanted = () => !chosen() && c.language === lang;
    const catalog = await c.voice.fetchCatalog();
    if (!stillWanted()) return;
    const entry = catalog.find(
      (e) => e.lang === lang && e.adult !== true && typeof e.id === 'string' && !e.id.startsWith('test-'),
    );
    if (!entry) return;
    // the pack is large: its install waits until the map in view has drawn
    await c.mapDrawn;
    if (!stillWanted()) return;
    await c.voice.install(entry);
    if (!stillWanted()) return;
    const id = entry.id as string;
    await s.writeValue('voice_auto', true, false);
    await c.voice.selectVoice(id, false);
    await s.writeValue('voice_id', id, false);
    c.notifyListeners();
  } catch (e) {
    dropped('the automatic choice of a voice (a convenience)', e);
  }
}

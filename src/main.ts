// Start-up: the long-lived objects in a fixed order, the root view on screen, then the start-up
// sequence, with the in-car display once it is ready.

import { h, render } from 'preact';
import './ui/icon-fonts.css';
import './ui/theme.css';
import { installMapPlatformFactory, createMapPlatform, prepareMapPlatform } from './map/map-platform';
import { initialCamera, prefetchStyleAssets } from './map/map-view';
import { webMapBox } from './util/geo';
import { SessionStore } from './app/session-store';
import { ApiClient } from './app/api-client';
import { AppController } from './app/app-controller';
import { AppRoot } from './app/app-root';
import { MapScreen } from './home/map-screen';
import { CarBridge } from './navigation/car-bridge';
import { installPlatform } from './platform/install';
import { shrinkPhoto } from './platform/photo';
import { installTestGlobals } from './test-globals';
import { startAppWorker } from './platform/app-worker';
import { dropped } from './util/dropped';

export async function main(): Promise<void> {
  // 0. The service worker keeps the app for starts without a network; a newer version that waited takes
  // over here, before anything runs, and the page loads again.
  if (await startAppWorker()) return;
  // 1. The platform binding: channels may be used from here on.
  installPlatform();
  // 2. The map view's platform factory; the map's workers and style start loading while the
  // controller starts, so the map made once it is ready has nothing of these to wait for.
  installMapPlatformFactory(createMapPlatform);
  void prepareMapPlatform().catch((e) => dropped('preparing the map ahead (the map prepares itself)', e));
  prefetchStyleAssets();
  // 3.–5. Store, client, controller.
  const store = new SessionStore();
  const api = new ApiClient(store);
  const controller = new AppController(store, api);
  controller.expectMap();
  // the text fonts: at once where the app's files are kept on the phone (they come from there); on a first
  // visit once the map has drawn, so their downloads leave the network to the map (text shows in the
  // phone's own font meanwhile)
  const textFonts = () => import('./ui/fonts.css').catch((e: unknown) => dropped('the text fonts (the phone\'s own font stays)', e));
  if (navigator.serviceWorker?.controller) void textFonts();
  else void controller.mapDrawn.then(textFonts);
  controller.mapViewAtStart = () => {
    const camera = initialCamera(controller.position);
    const page = document.documentElement;
    return { box: webMapBox(camera.target, camera.zoom, page.clientWidth, page.clientHeight), zoom: camera.zoom };
  };
  if (ZELVO_TEST_HOOKS) installTestGlobals(controller, shrinkPhoto);
  // 6. The root view, before the start-up sequence runs.
  render(h(AppRoot, { controller, home: MapScreen }), document.getElementById('app')!);
  // 7. The start-up sequence reports its own failures and always ends ready; it is ready once what the
  // phone keeps is read, and its requests go on behind the home screen.
  const started = controller.initialize();
  await Promise.race([controller.whenReady, started]);
  // 8. The in-car display; its failure is only shown.
  try {
    const car = new CarBridge(controller);
    await car.start();
  } catch (e) {
    controller.showError(e);
  }
  await started;
}

void main();

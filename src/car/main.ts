// The in-car display page: listens on the car channel, asks the phone for its whole state, draws the
// snapshots it receives and sends the car's actions back. It tells the phone when it comes to the
// foreground or leaves it.

import { h, render } from 'preact';
import '../ui/fonts.css';
import '../ui/icon-fonts.css';
import '../ui/theme.css';
import './car.css';
import { CAR_BROADCAST } from '../platform/car-messages';
import { dropped } from '../util/dropped';
import { installWebMapUi } from '../platform/map-ui';
import { installMapPlatformFactory, createMapPlatform } from '../map/map-platform';
import { CarLink } from './car-link';
import { CarScreen } from './car-screen';
import { installCarTestGlobals } from './car-test-globals';

function main(): void {
  installWebMapUi();
  installMapPlatformFactory(createMapPlatform);
  const link = new CarLink({
    port: new BroadcastChannel(CAR_BROADCAST),
    id: crypto.randomUUID(),
    locks: navigator.locks ?? null,
  });
  if (ZELVO_TEST_HOOKS) installCarTestGlobals(link);
  const visible = () => document.visibilityState === 'visible';
  const tellForeground = (on: boolean) =>
    void link.call('foreground', { visible: on }).catch((e) => dropped('telling the phone whether the car screen shows', e));

  // each phone that starts speaking hears whether the car's screen is shown
  let told: string | null = null;
  link.addListener(() => {
    if (link.state === 'connected' && link.phone !== told) {
      told = link.phone;
      tellForeground(visible());
    }
  });
  document.addEventListener('visibilitychange', () => tellForeground(visible()));
  window.addEventListener('pagehide', () => tellForeground(false));

  render(h(CarScreen, { link, visible }), document.getElementById('car')!);
  link.hello();
}

main();

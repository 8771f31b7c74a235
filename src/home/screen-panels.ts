// The records the home screen hands its panels (main, route preview, navigation, guidance header, the
// sponsored card, the traffic bar and the still-there card), and the panels' actions: choosing a route,
// an ad's action, sharing the arrival time and switching the voice.

import { asDouble, asInt, isJsonMap, plainText, type JsonMap } from '../util/json';
import { isolateLtr, listSeparator, pickLocalized, stringKeys, typeLabel } from '../app/localizer';
import { updateRequired, updateUrl } from '../app/helpers';
import { asText } from '../pages/page-texts';
import { positiveId } from '../app/values';
import { dropped } from '../util/dropped';
import type { RouteAlternative } from '../navigation/route';
import { webShareSheet, type ShareAnchor } from '../platform/links';
import { textScale } from '../ui/text-scale';
import { clockAfter } from './clock';
import { isPresent, itemLabel, itemType, typeColor, typeIcon } from './item-types';
import { maneuverIcon } from './maneuver';
import type { MapScreenState } from './map-screen';
import type { GuidanceHeaderProps } from './panels/guidance-header';
import type { LayerChipProps, MainPanelProps } from './panels/main-panel';
import type { NavigationPanelProps } from './panels/navigation-panel';
import type { RouteCardProps, RoutePreviewProps } from './panels/route-preview-panel';
import type { SponsoredCardProps } from './panels/sponsored-card';
import type { StillThereProps } from './panels/still-there-card';
import type { TrafficBarProps } from './panels/traffic-bar';

const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/** The arrival clock after some seconds, kept left to right inside right-to-left text. */
export function clockText(s: MapScreenState, seconds: number): string {
  const l = s.localizer;
  const text = clockAfter(l, s.c.clock.wallMs(), seconds);
  return l.language === 'en' ? text : isolateLtr(text);
}

/** The layer groups with a chip, in the order shown, with the type whose icon and colour each chip shows. */
export const LAYER_CHIPS: ReadonlyArray<readonly [group: string, sample: string]> = [
  ['traffic', 'jam'],
  ['security', 'checkpoint'],
  ['enforce', 'speed_cam'],
  ['hazard', 'pothole'],
  ['weather', 'flood'],
  ['road', 'works'],
  ['fuel', 'fuel_station'],
  ['events', 'ev_closure'],
  ['place', 'p_shop'],
];

export function layerChipProps(s: MapScreenState, group: string): LayerChipProps {
  const c = s.c;
  const sample = LAYER_CHIPS.find(([g]) => g === group)?.[1] ?? group;
  return {
    group,
    label: s.localizer.tr(group === 'place' ? 'layer_places' : `layer_${group}`),
    icon: typeIcon(sample),
    color: typeColor(sample),
    on: !c.hiddenLayers.has(group),
    onTap: () => void s.runGuarded(() => c.toggleLayerGroup(group)),
  };
}

/** Rounded to the nearest whole number, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The one-line weather text: the place, the temperature, the conditions, and whether it is an old forecast. */
export function weatherSummary(s: MapScreenState): string {
  const c = s.c;
  const l = s.localizer;
  const w = c.weather;
  if (w === null) return l.tr('today_weather');
  const lang = c.store.language;
  const parts: string[] = [];
  const place = pickLocalized(w.place, lang);
  if (place !== '') parts.push(place);
  parts.push(isolateLtr(`${l.localizeDigits(roundHalfAway(asDouble(w.temperature_c, 0)))}°C`));
  const key = `weather_${plainText(w.condition)}`;
  parts.push(l.tr(stringKeys(lang).has(key) ? key : 'weather_unknown'));
  if (w.stale === true || c.weatherFailed) parts.push(l.tr('weather_saved'));
  return parts.join(listSeparator(l));
}

/** The ids of the announcements the driver closed, as texts. */
export function seenAnnouncements(s: MapScreenState): string[] {
  const seen = s.c.store.readValue('announcements_seen', false);
  return Array.isArray(seen) ? seen.map((id) => asText(id)) : [];
}

/** The first announcement of the configuration the driver has not closed yet. */
export function firstUnseenAnnouncement(s: MapScreenState): JsonMap | null {
  const list = s.c.config.announcements;
  if (!Array.isArray(list)) return null;
  const seen = new Set(seenAnnouncements(s));
  return list.filter(isJsonMap).find((a) => !seen.has(asText(a.id))) ?? null;
}

export async function markAnnouncementSeen(s: MapScreenState, announcement: JsonMap): Promise<void> {
  const ids = [...seenAnnouncements(s), asText(announcement.id)];
  await s.c.store.writeValue('announcements_seen', ids, false);
  s.c.notifyListeners();
}

export function mainPanelProps(s: MapScreenState, wide: boolean): MainPanelProps {
  const c = s.c;
  const l = s.localizer;
  const lang = c.store.language;
  const routed = c.activeRoute !== null;
  const idle = !routed && c.destination === null;
  const event = c.config.event;
  const announcement = routed ? null : firstUnseenAnnouncement(s);
  const updateLink = updateUrl(c.config);
  return {
    wide,
    search: routed ? null : { hint: l.tr('search_hint'), onTap: () => void s.openSearchPage(), profile: { label: l.tr('profile'), onTap: () => void s.openPage('profile') } },
    guidance: routed ? guidanceHeaderProps(s, wide) : null,
    demoEnd: c.simulating ? { label: l.tr('demo_end'), onTap: () => void c.setSimulation(false).catch((e) => c.showError(e)) } : null,
    idle: idle
      ? {
          chips: LAYER_CHIPS.map(([group]) => layerChipProps(s, group)),
          weather: { text: weatherSummary(s), tooltip: l.tr('today_weather'), onTap: () => void s.openPage('weather') },
          stopAd: stopAdShown(s) ? sponsoredCardProps(s, c.stopAd!, true) : null,
        }
      : null,
    event: !routed && isJsonMap(event) ? l.tr('event_mode', [pickLocalized(event.title, lang)]) : null,
    announcement:
      announcement === null
        ? null
        : {
            title: pickLocalized(announcement.title, lang),
            body: pickLocalized(announcement.body, lang),
            close: { label: l.tr('close'), onTap: () => void s.runGuarded(() => s.markAnnouncementSeen(announcement)) },
          },
    update: updateRequired(c.config, c.store)
      ? { text: l.tr('app_update_required'), onTap: updateLink === null ? null : () => void s.launchExternalUrl(updateLink) }
      : null,
    compass: c.compassCalibrate && !routed ? l.tr('compass_calibrate') : null,
    maintenance: c.config.maintenance === true ? l.tr('err_maintenance') : null,
    noLocation: routed && !c.locationUsable() ? l.tr('err_no_location') : null,
    info: c.infoMessage !== null ? { text: c.infoMessage, closeLabel: l.tr('close'), onClose: c.dismissMessageCallback } : null,
    locationProblem: c.locationProblem !== null ? { text: c.locationProblem, onTap: () => void s.openLocationSettings() } : null,
  };
}

export function trafficBarProps(route: RouteAlternative, progress = 0): TrafficBarProps {
  const divisor = Math.max(1, asInt(route.json.distance));
  return {
    band: progress > 0 ? clamp01(progress / divisor) : 0,
    ticks: route.events.map((e) => ({ at: clamp01(asDouble(e.at_m, 0) / divisor), color: typeColor(plainText(e.type)) })),
  };
}

export function routeCardProps(s: MapScreenState, index: number): RouteCardProps {
  const c = s.c;
  const l = s.localizer;
  const route = c.routeAlternatives[index]!;
  const selected = index === c.selectedRoute;
  const eta = asInt(route.json.eta_s);
  return {
    selected,
    duration: c.formatDuration(eta),
    line: c.formatDistance(asInt(route.json.distance)) + listSeparator(l) + l.tr('eta_at', [clockText(s, eta)]),
    bar: trafficBarProps(route),
    delay: asInt(route.json.penalty) <= 0 ? l.tr('route_clear') : l.tr('route_delay', [c.formatDuration(route.penalty)]),
    summary: route.summary,
    chips: selected
      ? route.events.slice(0, 3).map((e) => {
          const type = itemType(e);
          return { icon: typeIcon(type), color: typeColor(type), label: typeLabel(l, type) };
        })
      : [],
    onTap: () => s.onRouteCardTap(index),
  };
}

const SAVES = [
  ['home', 'home', 'home'],
  ['work', 'work', 'work'],
  ['bookmark', 'favourite', 'fav'],
] as const;

export function routePreviewProps(s: MapScreenState): RoutePreviewProps {
  const c = s.c;
  const l = s.localizer;
  const any = c.routeAlternatives.length > 0;
  return {
    loading: c.routesLoading,
    name: plainText(c.destination?.name),
    cancel: { label: l.tr('cancel'), onTap: c.clearRoutesCallback },
    cards: c.routeAlternatives.map((_, i) => routeCardProps(s, i)),
    retry: !any && !c.routesLoading ? { label: l.tr('retry'), onTap: () => void s.runGuarded(() => c.planRoutes()) } : null,
    saves: any
      ? SAVES.map(([icon, key, label]) => ({
          icon,
          label: l.tr(key),
          onTap: () =>
            void s.runGuarded(async () => {
              if (c.store.token === null) await s.openPage('auth');
              else await c.saveDestinationAs(label);
            }),
        }))
      : [],
    start: any ? { label: l.tr('start'), disabled: c.routesLoading, onTap: () => void s.runGuarded(() => c.startNavigation()) } : null,
  };
}

export function onRouteCardTap(s: MapScreenState, index: number): void {
  s.c.selectedRoute = index;
  s.c.notifyListeners();
  s.scheduleFitRoute();
}

/** The stop ad shows only while the car stands still on a fresh fix of a real drive. */
export function stopAdShown(s: MapScreenState): boolean {
  const c = s.c;
  return c.stopAd !== null && !c.simulating && c.hasFreshFix() && c.speed === 0.0;
}

export function navigationPanelProps(s: MapScreenState, wide: boolean): NavigationPanelProps {
  const c = s.c;
  const l = s.localizer;
  const route = c.activeRoute!;
  const clock = clockText(s, c.remainingSeconds);
  return {
    wide,
    bar: trafficBarProps(route, c.progress?.along ?? 0),
    eta: {
      clock,
      clockLabel: l.tr('eta_at', [clock]),
      left: c.formatDuration(c.remainingSeconds) + listSeparator(l) + c.formatDistance(c.progress?.remaining ?? 0),
      voice: { label: l.tr('voice'), icon: c.voice.enabled ? 'volume_up' : 'volume_off', onTap: () => void s.runGuarded(() => s.toggleVoice()) },
      share: { label: l.tr('share_eta'), onTap: () => void s.runGuarded(() => s.shareEta()) },
      end: { label: l.tr('end'), color: 'var(--zelvo-error)', onTap: () => void s.runGuarded(() => c.stopNavigation({ arrived: false })) },
      textScale: textScale(),
    },
    shareStop: c.activeShare !== null ? { label: l.tr('stop_sharing'), onTap: () => void s.runGuarded(() => c.stopShare({ status: 'stopped' })) } : null,
    stopAd: stopAdShown(s) ? sponsoredCardProps(s, c.stopAd!, true) : null,
    stillThere: c.stillTherePrompt !== null ? stillThereProps(s) : null,
  };
}

export function guidanceHeaderProps(s: MapScreenState, wide: boolean): GuidanceHeaderProps {
  const c = s.c;
  const l = s.localizer;
  const route = c.activeRoute!;
  const step: JsonMap = route.steps[c.nextStep] ?? {};
  const along = c.progress?.along ?? 0;
  const items: readonly JsonMap[] = c.hazards !== null ? c.hazards.items : route.events;
  const next = items.find((i) => asDouble(i.at_m, 0) > along) ?? null;
  return {
    wide,
    icon: maneuverIcon(step),
    distance: c.formatDistance(c.toNextStep),
    instruction: c.rerouting ? l.tr('off_route') : c.instructionText(step),
    ahead:
      next === null
        ? null
        : {
            icon: typeIcon(itemType(next)),
            color: typeColor(itemType(next)),
            label: itemLabel(l, next),
            distance: c.formatDistance(asDouble(next.at_m, 0) - along),
          },
  };
}

const CTA: Record<string, { icon: string; key: string }> = {
  call: { icon: 'phone', key: 'call' },
  url: { icon: 'open_in_new', key: 'website' },
};

/**
 * An ad's card. `before` runs ahead of the ad's action (the ad sheet closes itself there).
 */
export function sponsoredCardProps(s: MapScreenState, ad: JsonMap, dismissible: boolean, before: () => void = () => {}): SponsoredCardProps {
  const c = s.c;
  const l = s.localizer;
  const cta = (typeof ad.cta === 'string' && Object.hasOwn(CTA, ad.cta) ? CTA[ad.cta] : null) ?? { icon: 'navigation', key: 'start' };
  return {
    header: l.tr('sponsored') + listSeparator(l) + plainText(ad.advertiser),
    title: plainText(ad.title),
    body: plainText(ad.body),
    action: {
      icon: cta.icon,
      label: l.tr(cta.key),
      onTap: () => {
        before();
        void s.onSponsoredAction(ad);
      },
    },
    close: dismissible ? { label: l.tr('close'), onTap: c.dismissStopAdCallback } : null,
  };
}

export async function onSponsoredAction(s: MapScreenState, ad: JsonMap): Promise<void> {
  const c = s.c;
  // only a positive integer id may become part of the path
  const id = positiveId(ad.id);
  if (id !== null) {
    c.api.requestJson('POST', `ads/${id}/event`, {}, { kind: 'click' }).catch((e) => dropped('an ad click (the count is the advertiser\'s)', e));
  }
  if (ad.cta === 'call' && isPresent(ad.phone)) {
    await s.launchExternalUrl(`tel:${plainText(ad.phone)}`);
    c.dismissStopAd();
    return;
  }
  if (ad.cta === 'url' && isPresent(ad.url)) {
    await s.launchExternalUrl(plainText(ad.url));
    c.dismissStopAd();
    return;
  }
  await s.runGuarded(() => c.goToAdPlace(ad));
  if (c.activeRoute === null) s.scheduleFitRoute();
  c.dismissStopAd();
}

export function stillThereProps(s: MapScreenState): StillThereProps {
  const c = s.c;
  const l = s.localizer;
  const prompt = c.stillTherePrompt!;
  const vote = (up: boolean) => () => void s.runGuarded(() => c.voteOnItem({ ...prompt, src: 'r' }, up));
  return {
    question: l.tr('still_there_q', [typeLabel(l, plainText(prompt.type))]),
    yes: { label: l.tr('still_there'), onTap: vote(true) },
    no: { label: l.tr('report_missing'), onTap: vote(false) },
  };
}

/** The screen's own box on the page, or a 1 x 1 box at the origin before it is laid out. */
export function shareOrigin(s: MapScreenState): ShareAnchor {
  const r = s.screenBox.current?.getBoundingClientRect();
  if (r !== undefined && r.width > 0 && r.height > 0) return { x: r.left, y: r.top, width: r.width, height: r.height };
  return { x: 0, y: 0, width: 1, height: 1 };
}

export async function shareEta(s: MapScreenState): Promise<void> {
  const c = s.c;
  if (c.store.token === null) {
    await s.openPage('auth');
    return;
  }
  await c.startEtaShare();
  const share = c.activeShare;
  if (share === null) return;
  const outcome = await webShareSheet().share(`${s.localizer.tr('share_eta')}: ${plainText(share.url)}`, shareOrigin(s));
  if (outcome === 'failed') throw new Error('The share sheet could not open');
}

export async function toggleVoice(s: MapScreenState): Promise<void> {
  const c = s.c;
  await c.store.writeValue('voice', !c.voice.enabled, false);
  c.voice.setVoiceEnabled(!c.voice.enabled);
  c.notifyListeners();
}

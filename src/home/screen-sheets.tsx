// What the home screen opens over the map when the driver acts on it: the report sheet with its follow-up
// question, the reaction to a tapped map item (details, ad, driver, parked car, station), the pin of a
// long press, and the snap of a point to the nearest drawn road.

import { GeoPoint } from '../util/geo';
import { asDouble, asInt, isJsonMap, plainText, type Json, type JsonMap } from '../util/json';
import { dropped } from '../util/dropped';
import { listSeparator, pickLocalized, typeLabel } from '../app/localizer';
import { launchableLink } from '../app/external-links';
import { readStyleAsset } from '../map/map-view';
import { isOwnReport } from '../navigation/guidance';
import { CHECKPOINT_WAITS, JAM_SEVERITIES, REPORT_TYPES, isPresent, typeColor, typeIcon } from './item-types';
import type { MapScreenState } from './map-screen';
import { nearestRoadPoint, roadLayerIds } from './road-snap';
import { sponsoredCardProps } from './screen-panels';
import { AdSheet } from './sheets/ad-sheet';
import { DriverDialog } from './sheets/driver-dialog';
import { FeatureSheet, type FeatureSheetProps } from './sheets/feature-sheet';
import { ReportDetailDialog, type ReportDetailProps } from './sheets/report-detail-dialog';
import { ReportSheet, type ReportSheetProps } from './sheets/report-sheet';


export async function openReportSheet(s: MapScreenState): Promise<void> {
  const c = s.c;
  if (c.simulating) {
    s.refuseWhileSimulating();
    return;
  }
  if (c.store.token === null) {
    await s.openPage('auth');
    return;
  }
  await s.modals.open({
    kind: 'sheet',
    fullHeight: true,
    label: s.localizer.tr('report_title'),
    build: (close) => <ReportSheet {...reportSheetProps(s, () => close())} />,
  });
}

export function reportSheetProps(s: MapScreenState, close: () => void): ReportSheetProps {
  const l = s.localizer;
  const thenOpen = (key: string) => () => {
    close();
    void s.openPage(key);
  };
  return {
    title: l.tr('report_title'),
    tiles: REPORT_TYPES.map((type) => ({
      type,
      icon: typeIcon(type),
      color: typeColor(type),
      label: typeLabel(l, type),
      onTap: () => void onReportTypeChosen(s, type, close),
    })),
    markRoad: { label: l.tr('mark_road'), onTap: thenOpen('mark_road') },
    markPlace: { label: l.tr('mark_place'), onTap: thenOpen('business') },
  };
}

/** Closes the sheet, asks the jam's severity or the checkpoint's wait, then sends the report. */
export async function onReportTypeChosen(s: MapScreenState, type: string, closeSheet: () => void): Promise<void> {
  const c = s.c;
  closeSheet();
  let severity: number | null = null;
  let wait: number | null = null;
  if (type === 'jam' || type === 'checkpoint') {
    const answer = await s.modals.open<number>({
      kind: 'dialog',
      label: typeLabel(s.localizer, type),
      build: (close) => <ReportDetailDialog {...reportDetailProps(s, type, (v) => close(v))} />,
    });
    if (answer === undefined) return;
    if (type === 'jam') severity = answer;
    else wait = answer;
  }
  await s.runGuarded(() => c.submitReport(type, severity, wait));
}

export function reportDetailProps(s: MapScreenState, type: string, answer: (value: number) => void): ReportDetailProps {
  const l = s.localizer;
  const options =
    type === 'jam'
      ? JAM_SEVERITIES.map((v) => ({ label: l.tr(`sev_${v}`), onChoose: () => answer(v) }))
      : CHECKPOINT_WAITS.map((v) => ({ label: waitLabel(s, v), onChoose: () => answer(v) }));
  return { title: typeLabel(l, type), options };
}

/** A checkpoint wait as it is sent: a duration text never shows less than a minute, so no wait reads 0 min. */
function waitLabel(s: MapScreenState, minutes: number): string {
  const l = s.localizer;
  return minutes === 0 ? l.tr('dur_min', [l.localizeDigits(0)]) : s.c.formatDuration(minutes * 60);
}

/** A tapped map item: another driver, an ad, the parked car, a fuel station or anything with details. */
export async function onMapFeatureTap(s: MapScreenState, item: JsonMap): Promise<void> {
  const c = s.c;
  const l = s.localizer;
  s.tappedItem = item;
  if (item.src === 'driver') {
    const title = plainText(item.nickname);
    await s.modals.open({
      kind: 'dialog',
      label: title,
      build: (close) => <DriverDialog title={title} text={l.tr('driver_profile_p')} close={{ label: s.localizer.tr('close'), onTap: () => close() }} />,
    });
    return;
  }
  if (item.src === 'ad') {
    await s.modals.open({
      kind: 'sheet',
      label: s.localizer.tr('sponsored'),
      build: (close) => <AdSheet card={sponsoredCardProps(s, item, false, () => close())} />,
    });
    return;
  }
  if (item.src === 'car') {
    await s.openPage('parking');
    return;
  }
  if (item.type === 'fuel_station' && typeof item.id === 'number') {
    await s.openPage('station', item);
    return;
  }
  const type = plainText(item.type);
  await s.modals.open({
    kind: 'sheet',
    fullHeight: true,
    label: pickLocalized(item.name, c.store.language) || typeLabel(l, type),
    build: (close) => <FeatureSheet {...featureSheetProps(s, item, pickLocalized(item.name, s.c.store.language), type, () => close())} />,
  });
}

export function featureSheetProps(s: MapScreenState, item: JsonMap, name: string, type: string, close: () => void): FeatureSheetProps {
  const c = s.c;
  const l = s.localizer;
  const displayName = name !== '' ? name : typeLabel(l, type);
  const isReport = item.src === 'r';
  const lines: string[] = [];
  if (isReport) {
    const now = Math.floor(c.clock.wallMs() / 1000);
    const severity = asInt(item.severity, 0);
    if (type === 'jam' && severity >= 1 && severity <= 3) lines.push(l.tr(`sev_${severity}`));
    if (type === 'checkpoint' && isPresent(item.wait_min)) lines.push(l.trCount('wait_value', asDouble(item.wait_min, NaN), [l.localizeDigits(plainText(item.wait_min))]));
    const created = asInt(item.created, 0);
    if (created > 0) lines.push(l.tr('reported_ago', [c.formatDuration(Math.max(0, now - created))]));
    lines.push(l.tr('confirms_value', [l.localizeDigits(isPresent(item.confirms) ? plainText(item.confirms) : '0')]));
    const expires = asInt(item.expires, 0);
    if (expires > 0) lines.push(l.tr('expires_in', [c.formatDuration(Math.max(0, expires - now))]));
  }
  const meta = isJsonMap(item.meta) ? item.meta : null;
  const links: Array<{ label: string; onTap: () => void }> = [];
  if (meta !== null) {
    // a button only for a link the phone is handed
    for (const key of ['phone', 'website'] as const) {
      if (isPresent(meta[key]) && launchableLink(featureLink(meta, key)) !== null) links.push({ label: plainText(meta[key]), onTap: () => void openFeatureLink(s, meta, key) });
    }
  }
  const afterClose = (work: () => Promise<void>) => () => {
    close();
    void work();
  };
  const vote = (up: boolean) => afterClose(() => s.runGuarded(() => c.voteOnItem(item, up)));
  return {
    photo: typeof item.photo === 'string' ? item.photo : null,
    icon: typeIcon(type),
    color: typeColor(type),
    name: displayName,
    nickname: isPresent(item.nickname) ? plainText(item.nickname) : null,
    lines,
    speedLimit: isPresent(item.speed_limit) ? `${l.tr('speed_limit')}${listSeparator(l)}${l.localizeDigits(plainText(item.speed_limit))} ${l.tr('kmh')}` : null,
    meta: meta !== null ? { note: plainText(meta.note), links } : null,
    start: {
      label: l.tr('start'),
      onTap: afterClose(async () => {
        await s.runGuarded(() => c.selectDestination({ ...item, name: displayName }));
        s.scheduleFitRoute();
      }),
    },
    // a driver is not asked about a report of their own
    votes: (item.src === 'r' && !isOwnReport(c, item)) || item.src === 'f' ? { yes: { label: l.tr('still_there'), onTap: vote(true) }, no: { label: l.tr('report_missing'), onTap: vote(false) } } : null,
  };
}

/** The item's phone number or website, handed to the platform. */
export function openFeatureLink(s: MapScreenState, meta: JsonMap, key: 'phone' | 'website'): Promise<void> {
  return s.launchExternalUrl(featureLink(meta, key));
}

function featureLink(meta: JsonMap, key: 'phone' | 'website'): string {
  const value = plainText(meta[key]);
  return key === 'phone' ? `tel:${value}` : value;
}

export async function selectDroppedPin(s: MapScreenState, point: GeoPoint): Promise<void> {
  await s.c.selectDestination({ lat: point.lat, lng: point.lng, name: s.localizer.tr('dropped_pin') });
  s.scheduleFitRoute();
}

/** The nearest point of a drawn road within 25 m of the point, or null; it never fails. */
export async function snapToRoad(s: MapScreenState, point: GeoPoint): Promise<GeoPoint | null> {
  if (!GeoPoint.isValid(point)) return null;
  try {
    const ids = roadLayerIds(JSON.parse(await readStyleAsset(false)) as Json);
    const mc = s.mapController;
    if (ids.length === 0 || mc === null) return null;
    const at = await mc.toScreenLocation(point);
    const features = await mc.queryRenderedFeatures([at.x - 36, at.y - 36, at.x + 36, at.y + 36], ids);
    return nearestRoadPoint(point, features);
  } catch (e) {
    dropped('a road snap (the caller keeps its own point)', e);
    return null;
  }
}

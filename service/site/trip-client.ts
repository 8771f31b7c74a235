// The shared-trip page in the browser: the service's map with the car, the remaining route and the
// destination, and a card with the driver, the arrival time and what is left, read again every few
// seconds until the trip has ended. When the phone stops sending, the card says how old the last
// position is; once the trip has ended, the map goes. Names come from the trip and are shown as text only.

import * as maplibregl from 'maplibre-gl';
import { shapingWorkerScript } from '../../src/util/arabic-shaping';
import { dropped } from '../../src/util/dropped';

interface Config {
  code: string;
  lang: 'ar' | 'ku' | 'en';
  texts: Record<string, string>;
  refreshMs: number;
  staleS: number;
  style: string;
  worker: string;
}

interface Trip {
  state: string;
  updated?: number;
  name?: string;
  lat?: number;
  lng?: number;
  heading?: number;
  remaining_m?: number;
  arrive_at?: number;
  dest_name?: string;
  dest_lat?: number;
  dest_lng?: number;
  route?: { type: 'LineString'; coordinates: Array<[number, number]> };
}

const config = JSON.parse(document.getElementById('trip-config')!.textContent!) as Config;
const t = config.texts;
const locale = config.lang === 'en' ? 'en-GB' : config.lang === 'ar' ? 'ar-IQ' : 'ckb-IQ';
const numberingSystem = config.lang === 'en' ? 'latn' : 'arab';
const numbers = new Intl.NumberFormat(locale, { numberingSystem, maximumFractionDigits: 1 });
const clock = new Intl.DateTimeFormat(locale, { numberingSystem, hour: 'numeric', minute: '2-digit' });

const fill = (text: string, value: string) => text.replace('%s', value);
const el = (id: string) => document.getElementById(id)!;

const plural = new Intl.PluralRules(locale);

/** A count in the text of its plural form where the language has one (`key_few`), else in `key`'s. */
function counted(key: string, n: number): string {
  return fill(t[`${key}_${plural.select(n)}`] ?? t[key]!, numbers.format(n));
}

/** How long ago, in whole minutes (at least one) or hours. */
function ageText(s: number): string {
  return s < 3600 ? counted('ago_min', Math.max(1, Math.floor(s / 60))) : counted('ago_h', Math.floor(s / 3600));
}

function distanceText(m: number): string {
  if (m >= 1000) return fill(t.km!, numbers.format(Math.round(m / 100) / 10));
  return fill(t.m!, numbers.format(Math.max(0, Math.round(m / 10) * 10)));
}

const CAR_SVG = `<svg viewBox="0 0 40 40" class="car" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#0B7A5E" stroke="#fff" stroke-width="3"/><path d="M20 8 L29 29 L20 24 L11 29 Z" fill="#fff"/></svg>`;
const FLAG_SVG = `<svg viewBox="0 0 30 30" class="flag" aria-hidden="true"><path d="M15 29 C15 29 4 18 4 11 A11 11 0 0 1 26 11 C26 18 15 29 15 29 Z" fill="#121519" stroke="#fff" stroke-width="2"/><circle cx="15" cy="11" r="4" fill="#fff"/></svg>`;

function markerElement(svg: string, testId: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = svg;
  div.dataset.testid = testId;
  return div;
}

const dark = window.matchMedia('(prefers-color-scheme: dark)').matches;
maplibregl.setWorkerUrl(config.worker);
// the map's labels are shaped as the app shapes them
const shaping = maplibregl
  .importScriptInWorkers(URL.createObjectURL(new Blob([shapingWorkerScript()], { type: 'text/javascript' })))
  .catch((e: unknown) => console.warn('Label shaping could not be installed:', e));

let map: maplibregl.Map | null = null;
let car: maplibregl.Marker | null = null;
let flag: maplibregl.Marker | null = null;
/** Follows the car until the viewer moves the map. */
let following = true;
let styleReady = false;
let lastTrip: Trip | null = null;
/** The driver's name as the trip gave it while live; an ended trip tells nothing more. */
let driverName = '';

const EMPTY_LINE = { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: [] as Array<[number, number]> } };

/** The service's style with the base map's names in the page's language. */
async function pageStyle(): Promise<maplibregl.StyleSpecification> {
  const style = (await (await fetch(`${config.style}?t=${dark ? 'dark' : 'day'}`)).json()) as maplibregl.StyleSpecification;
  const key = `name_${config.lang}`;
  for (const layer of style.layers) {
    if (layer.type !== 'symbol') continue;
    const field = layer.layout?.['text-field'];
    if (JSON.stringify(field) === '["get","name"]') layer.layout!['text-field'] = ['coalesce', ['get', key], ['get', 'name']];
  }
  return style;
}

async function makeMap(center: [number, number]): Promise<maplibregl.Map> {
  const [style] = await Promise.all([pageStyle(), shaping]);
  const m = new maplibregl.Map({ container: 'map', style, center, zoom: 14, attributionControl: false });
  m.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-right');
  m.on('dragstart', () => (following = false));
  // the page says when the map has drawn what is in view
  m.on('idle', () => (document.body.dataset.map = 'drawn'));
  m.on('load', () => {
    m.addSource('trip-route', { type: 'geojson', data: EMPTY_LINE });
    m.addLayer({ id: 'trip-route', type: 'line', source: 'trip-route', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': dark ? '#3CC79A' : '#0B7A5E', 'line-width': 6, 'line-opacity': 0.85 } });
    styleReady = true;
    if (lastTrip) drawRoute(lastTrip);
  });
  return m;
}

function drawRoute(trip: Trip): void {
  if (!map || !styleReady) return;
  const source = map.getSource('trip-route') as maplibregl.GeoJSONSource | undefined;
  const coords = trip.route ? trip.route.coordinates : [];
  source?.setData({ ...EMPTY_LINE, geometry: { type: 'LineString', coordinates: coords } });
}

/** An ended trip: the card says how it ended, and the map with the car, the route and the destination goes. */
function showEnded(trip: Trip): void {
  document.body.dataset.state = 'ended';
  // the page names the driver only when it saw the trip live
  el('name').textContent = driverName ? fill(t.trip_of!, driverName) : t.shared_trip!;
  el('dest').textContent = '';
  const status = el('status');
  status.className = 'status ended';
  status.textContent = trip.state === 'arrived' ? `${t.arrived} ${t.ended}` : t.ended!;
  map?.remove();
  map = car = flag = null;
  styleReady = false;
  delete document.body.dataset.map;
}

/** `now` is the service's clock, which the trip's times are of. */
async function show(trip: Trip, now: number): Promise<void> {
  if (trip.state !== 'live') return showEnded(trip);
  lastTrip = trip;
  driverName = trip.name ?? '';
  const age = now - (trip.updated ?? now);
  const stale = age > config.staleS;
  document.body.dataset.state = stale ? 'stale' : 'live';
  el('name').textContent = fill(stale ? t.trip_of! : t.on_the_way!, driverName || t.driver!);
  el('dest').textContent = trip.dest_name ? `${t.to} ${trip.dest_name}` : '';
  el('arrival').textContent = !stale && trip.arrive_at !== undefined ? clock.format(new Date(trip.arrive_at * 1000)) : '–';
  el('remaining').textContent = trip.remaining_m !== undefined ? distanceText(trip.remaining_m) : '–';
  const status = el('status');
  status.className = stale ? 'status stale' : 'status';
  status.textContent = stale ? fill(t.last_position!, ageText(age)) : fill(t.updated!, clock.format(new Date((trip.updated ?? now) * 1000)));

  if (trip.lat === undefined || trip.lng === undefined) return;
  const at: [number, number] = [trip.lng, trip.lat];
  map ??= await makeMap(at);
  if (!car) car = new maplibregl.Marker({ element: markerElement(CAR_SVG, 'trip-car'), rotationAlignment: 'map' }).setLngLat(at).addTo(map);
  car.setLngLat(at).setRotation(trip.heading ?? 0);
  const carEl = car.getElement();
  carEl.dataset.lat = String(trip.lat);
  carEl.dataset.lng = String(trip.lng);
  if (trip.dest_lat !== undefined && trip.dest_lng !== undefined && !flag) {
    flag = new maplibregl.Marker({ element: markerElement(FLAG_SVG, 'trip-destination'), anchor: 'bottom' }).setLngLat([trip.dest_lng, trip.dest_lat]).addTo(map);
  }
  drawRoute(trip);
  // the car sits in the middle of what the card leaves free
  const card = document.querySelector('.card')!.getBoundingClientRect();
  if (following) map.easeTo({ center: at, padding: { top: 0, left: 0, right: 0, bottom: window.innerHeight - card.top }, duration: 800 });
}

async function refresh(): Promise<void> {
  let read: { trip: Trip; now: number } | null = null;
  try {
    const res = await fetch(`/t/${config.code}/live`, { cache: 'no-store' });
    if (res.status === 404) read = { trip: { state: 'expired' }, now: 0 };
    else if (res.ok) read = (await res.json()) as { trip: Trip; now: number };
  } catch (e) {
    dropped('a read of the trip (the card says there is no connection; the next round tries again)', e);
    read = null;
  }
  if (read === null) {
    const status = el('status');
    status.className = 'status offline';
    status.textContent = t.offline!;
  } else {
    await show(read.trip, read.now);
    if (read.trip.state !== 'live') return;
  }
  setTimeout(() => void refresh(), config.refreshMs);
}

void refresh();

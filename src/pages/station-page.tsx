// The station page: name and photo, the last reported status and queue, contact actions, fuels and
// amenities, the prices drivers reported with the official ones, the status form and the price report.

import { listSeparator } from '../app/localizer';
import { launchableLink } from '../app/external-links';
import { normalizeDigits } from '../app/helpers';
import { asInt, type Json, type JsonMap } from '../util/json';
import { FUEL_KINDS, type PageBody, type ToolPageState } from './page-host';
import { Icon, TextField } from './page-elements';
import { IconButton, ItemRow, ModalDialog, NetworkImage, SwitchRow, pageDialog, showPageDialog } from './page-controls';
import { openPlaceOnMap } from './item-row';
import { fuelLabel } from './fuel-page';
import { hasValue, localNumber } from './page-values';
import { TextController } from './text-controller';
import './fuel.css';

export const PRICE_MIN = 50;
export const PRICE_MAX = 3000;
const QUEUE_LEVELS = ['0', '1', '2'] as const;

function station(host: ToolPageState): JsonMap {
  return host.jsonMap(host.data.station);
}

function line(text: string, testId?: string) {
  return (
    <p class="page-paragraph t-body" data-testid={testId}>
      {text}
    </p>
  );
}

/** The subtitle of one fuel's price: the price, when it was reported, and how many drivers agree. */
export function fuelPriceLine(host: ToolPageState, entry: JsonMap): string {
  const loc = host.localizer;
  const parts = [`${localNumber(loc, host.asText(entry.price))} ${host.localized('iqd_l')}`];
  const at = asInt(entry.at);
  if (at > 0) parts.push(host.localized('reported_ago', [host.ageText(at)]));
  const agree = asInt(entry.agree);
  if (agree > 1) parts.push(host.localized('price_agree', [localNumber(loc, agree)]));
  return parts.join(listSeparator(loc));
}

export function amenityChip(host: ToolPageState, word: string) {
  return (
    <span class="chip station-amenity" key={word}>
      {host.localized(`amen_${word}`)}
    </span>
  );
}

export function goToStation(host: ToolPageState): void {
  openPlaceOnMap(host, station(host));
}

const phoneLink = (host: ToolPageState, phone: Json) => `tel:${host.asText(phone)}`;

export function callStation(host: ToolPageState, phone: Json): Promise<void> {
  return host.openLink(phoneLink(host, phone));
}

export function openStationWebsite(host: ToolPageState, website: Json): Promise<void> {
  return host.openLink(host.asText(website));
}

export function setStationOpen(host: ToolPageState, open: boolean): void {
  host.setState(() => (host.stationOpen = open));
}

export function setQueueLevel(host: ToolPageState, level: string): void {
  host.setState(() => (host.queueLevel = Number.parseInt(level, 10)));
}

export function fuelStatusChip(host: ToolPageState, kind: string) {
  const on = host.stationFuels.has(kind);
  const toggle = () =>
    host.setState(() => {
      const next = new Set(host.stationFuels);
      if (on) next.delete(kind);
      else next.add(kind);
      host.stationFuels = next;
    });
  return (
    <button type="button" class="chip page-chip" aria-pressed={on ? 'true' : 'false'} onClick={toggle} key={kind} data-fuel={kind}>
      {on && <Icon name="check" size={18} />}
      {fuelLabel(host, kind)}
    </button>
  );
}

export async function submitStationStatus(host: ToolPageState): Promise<void> {
  const p = host.props.page;
  if (p.position === null) {
    host.setState(() => (host.errorText = host.localized('err_no_location')));
    return;
  }
  await p.apiClient.requestJson('POST', 'reports', {}, {
    type: 'fuel_status',
    feature_id: host.stationId,
    at: host.currentPositionText,
    data: { open: host.stationOpen, queue: host.queueLevel, fuels: [...host.stationFuels] },
  });
  await host.loadPage();
  if (host.shown) host.setState(() => (host.infoText = host.localized('report_thanks')));
}

/** A typed price: digits of any script, a whole number of dinars from 50 to 3000; null otherwise. */
export function parsePrice(text: string): number | null {
  const t = normalizeDigits(text);
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const price = Number(t);
  return price >= PRICE_MIN && price <= PRICE_MAX ? price : null;
}

export async function submitPrice(host: ToolPageState, kind: string, text: string): Promise<void> {
  const price = parsePrice(text);
  if (price === null) {
    host.setState(() => (host.errorText = host.localized('err_price')));
    return;
  }
  const p = host.props.page;
  if (p.position === null) {
    host.setState(() => (host.errorText = host.localized('err_no_location')));
    return;
  }
  await p.apiClient.requestJson('POST', `stations/${host.stationId}/price`, {}, { fuel: kind, price, at: host.currentPositionText });
  await host.loadPage();
  if (host.shown) host.setState(() => (host.infoText = host.localized('price_thanks')));
}

export function priceReportDialog(host: ToolPageState, kind: string, controller: TextController, close: (text: string | null) => void) {
  return (
    <ModalDialog<string>
      title={`${host.localized('report_price')}${listSeparator(host.localizer)}${fuelLabel(host, kind)}`}
      close={close}
      actions={[
        { label: host.localized('cancel'), value: () => null },
        { label: host.localized('send'), value: () => controller.text, filled: true },
      ]}
    >
      <TextField
        fieldKey="price"
        label={host.localized('price_hint')}
        controller={controller}
        ltr
        lines={1}
        keyboard="number"
        obscured={false}
        maxLength={null}
        error={null}
        disabled={false}
      />
    </ModalDialog>
  );
}

/** Asks for the price of one fuel and sends it; a signed-out driver goes to the sign-in page instead. */
export async function openPriceReport(host: ToolPageState, kind: string): Promise<void> {
  if (!host.isSignedIn) {
    host.goToPage('auth');
    return;
  }
  const controller = new TextController();
  const text = await showPageDialog<string>(host, (close) => priceReportDialog(host, kind, controller, close));
  controller.release();
  if (text !== null && host.shown) await host.runBusy(() => submitPrice(host, kind, text));
}

function statusCard(host: ToolPageState, fuel: JsonMap) {
  const lines = [line(host.localized(Object.keys(fuel).length === 0 ? 'fuel_unknown' : fuel.open === 1 ? 'fuel_open' : 'fuel_closed'), 'station-status')];
  if (Object.keys(fuel).length > 0) lines.push(line(host.localized(`queue_${hasValue(fuel, 'queue') ? asInt(fuel.queue) : 0}`), 'station-queue'));
  const at = asInt(fuel.at);
  if (at > 0) lines.push(line(host.localized('reported_ago', [host.ageText(at)])));
  return host.sectionCard(lines);
}

function priceRows(host: ToolPageState, prices: JsonMap) {
  const rows = FUEL_KINDS.map((kind, i) => {
    const entry = hasValue(prices, kind) ? host.jsonMap(prices[kind]) : null;
    const subtitle = entry === null || !hasValue(entry, 'price') ? host.localized('price_none') : fuelPriceLine(host, entry);
    const tag = <IconButton icon="edit" label={host.localized('report_price')} disabled={host.busy} onTap={() => void openPriceReport(host, kind)} testId={`price-tag-${kind}`} />;
    return <ItemRow icon={null} title={fuelLabel(host, kind)} subtitle={subtitle} trailing={tag} onTap={null} disabled={host.busy} rtl={host.rtl} divider={i < FUEL_KINDS.length - 1} key={kind} />;
  });
  return host.sectionCard(rows, '4px 12px');
}

function statusForm(host: ToolPageState) {
  return [
    host.sectionHeader('update_status'),
    <SwitchRow title={host.localized('fuel_open')} value={host.stationOpen} onChange={(on) => setStationOpen(host, on)} disabled={false} testId="station-open-switch" />,
    host.choiceChips(String(host.queueLevel), QUEUE_LEVELS, (v) => host.localized(`queue_${v}`), (v) => setQueueLevel(host, v)),
    host.sectionHeader('fuels_available'),
    <div class="page-chips station-fuel-chips">{FUEL_KINDS.map((k) => fuelStatusChip(host, k))}</div>,
    host.actionButton('update_status', () => void host.runBusy(() => submitStationStatus(host))),
  ];
}

export const buildStationPage: PageBody = (host) => {
  const st = station(host);
  if (Object.keys(st).length === 0) return [];
  const loc = host.localizer;
  const fuel = host.jsonMap(st.fuel);
  const prices = host.jsonMap(st.prices);
  const meta = host.jsonMap(st.meta);
  const official = host.jsonMap(host.data.official);
  const name = host.displayName(st);
  const body = [<h2 class="t-heading station-name">{name}</h2>];
  if (typeof st.photo === 'string') body.push(<NetworkImage link={st.photo} alt={name} class="station-photo" />);
  body.push(statusCard(host, fuel), host.actionButton('go_here', () => goToStation(host)));
  // a button only for a link the phone is handed
  if (hasValue(meta, 'phone') && launchableLink(phoneLink(host, meta.phone!)) !== null) body.push(host.actionButton('call', () => void callStation(host, meta.phone!), { secondary: true }));
  if (hasValue(meta, 'website') && launchableLink(meta.website) !== null) body.push(host.actionButton('open_site', () => void openStationWebsite(host, meta.website!), { secondary: true }));
  for (const key of ['brand', 'operator', 'note']) if (typeof meta[key] === 'string') body.push(line(meta[key]));
  if (Array.isArray(meta.fuels)) {
    body.push(host.sectionHeader('fuels_available'), line(meta.fuels.map((f) => fuelLabel(host, host.asText(f))).join(listSeparator(loc))));
  }
  if (Array.isArray(meta.amenities) && meta.amenities.length > 0) {
    body.push(host.sectionHeader('amenities'), <div class="page-chips">{meta.amenities.map((a) => amenityChip(host, host.asText(a)))}</div>);
  }
  body.push(host.sectionHeader('prices_h'), host.paragraph('prices_note'), priceRows(host, prices));
  for (const [kind, value] of Object.entries(official)) {
    body.push(line(`${fuelLabel(host, kind)}${listSeparator(loc)}${host.localized('price_official', [localNumber(loc, host.asText(value))])}`, 'official-price'));
  }
  if (host.isSignedIn) body.push(...statusForm(host));
  else body.push(host.actionButton('sign_in', () => host.openSignIn(), { secondary: true }));
  const dialog = pageDialog(host);
  if (dialog !== null) body.push(dialog);
  return body;
};


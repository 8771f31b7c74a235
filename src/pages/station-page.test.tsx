import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { Failure, type Reply } from '../app/testing/test-fixture';
import { TEXT_TABLE } from '../app/text-table';
import type { JsonMap } from '../util/json';
import { closeOpenedPages, openToolPage, type OpenOptions, type OpenedPage } from './testing/page-kit';
import { parsePrice } from './station-page';

const en = TEXT_TABLE.en;
const ar = TEXT_TABLE.ar;
afterEach(closeOpenedPages);

const START_MS = Date.UTC(2026, 5, 3, 9, 0, 0);
const NOW_S = START_MS / 1000;

const FULL: JsonMap = {
  id: 21,
  name: { ar: 'محطة الكرادة', en: 'Karrada station' },
  photo: 'https://localhost:8443/api/v1/photos/21',
  fuel: { open: 1, queue: 2, at: NOW_S - 90 * 60, fuels: ['regular', 'diesel'] },
  prices: { regular: { price: 1250, at: NOW_S - 600, agree: 1 }, diesel: { price: 425, at: 0, agree: 3 }, lpg: null },
  meta: { phone: '+964 770 000 0101', website: 'https://example.com/karrada', brand: 'Rafidain Fuel', operator: 'Demo', note: 7, fuels: ['regular', 'diesel', 'lpg'], amenities: ['air', 'wash', 'sauna'] },
};

async function station(stationJson: JsonMap | null, opts: OpenOptions & { official?: JsonMap; fix?: boolean } = {}) {
  return openToolPage('station', {
    ...opts,
    fixture: { wallStartMs: START_MS, ...opts.fixture },
    page: { pageArgument: { id: 21, type: 'fuel_station' }, ...opts.page },
    before: (f) => {
      if (opts.fix !== false) f.fix(33.3152, 44.3661);
      f.server.on('GET stations/21', stationJson === null ? {} : { station: stationJson, official: opts.official ?? { regular: 450, diesel: 400 } });
      opts.before?.(f);
    },
  });
}

const lines = (o: OpenedPage) => o.texts('.page-body > :not(.page-banners)');
const priceRows = (o: OpenedPage) => [...o.container.querySelectorAll('[data-testid="item-row"]')].map((r) => [r.querySelector('.item-row-title')?.textContent, r.querySelector('.item-row-subtitle')?.textContent]);
const openSwitch = (o: OpenedPage) => o.container.querySelector<HTMLInputElement>('[data-testid="station-open-switch"]')!;
const pressedFuels = (o: OpenedPage) => [...o.container.querySelectorAll('[data-fuel][aria-pressed="true"]')].map((c) => c.getAttribute('data-fuel'));
const dialog = (o: OpenedPage) => o.container.querySelector('[data-testid="page-dialog"]');

async function reportPrice(o: OpenedPage, kind: string, text: string, action = en.send): Promise<void> {
  fireEvent.click(o.container.querySelector(`[data-testid="price-tag-${kind}"]`)!);
  await o.settle();
  const input = dialog(o)!.querySelector('input')!;
  fireEvent.input(input, { target: { value: text } });
  // the keyboard's Go in the field, or a tap on a button of the dialog
  if (action === 'Enter') fireEvent.keyDown(input, { key: 'Enter' });
  else fireEvent.click([...dialog(o)!.querySelectorAll('button')].find((b) => b.textContent === action)!);
  await o.settle();
}

describe('station page', () => {
  it('nothing loaded: an empty body', async () => {
    const o = await station(null);
    expect(lines(o)).toEqual([]);
  });

  it('shows name, photo, status with queue and age, contacts, details, fuels, amenities, prices and official prices', async () => {
    const o = await station(FULL);
    expect(o.container.querySelector('.station-name')?.textContent).toBe('Karrada station');
    expect(o.container.querySelector('img')?.getAttribute('src')).toBe('https://localhost:8443/api/v1/photos/21');
    expect(o.texts('.page-card')[0]).toBe(`${en.fuel_open}${en.queue_2}Reported 1 h ago`);
    expect(o.texts('.page-action').slice(0, 3)).toEqual([en.go_here, en.call, en.open_site]);
    const body = lines(o);
    expect(body).toContain('Rafidain Fuel');
    expect(body).toContain('Demo');
    // a note that is no text is left out
    expect(body).not.toContain('7');
    expect(body).toContain('Normal · Diesel · Gas (LPG)');
    expect(o.texts('.station-amenity')).toEqual(['Air', 'Car wash', 'amen_sauna']);
    expect(priceRows(o)).toEqual([
      ['Normal', '1250 IQD/L · Reported 10 min ago'],
      ['Premium', en.price_none],
      ['Super', en.price_none],
      ['Diesel', '425 IQD/L · 3 drivers agree'],
      ['Gas (LPG)', en.price_none],
    ]);
    expect(o.texts('[data-testid="official-price"]')).toEqual(['Normal · Official price: 450', 'Diesel · Official price: 400']);
  });

  it('in Arabic prices, ages and counts have Arabic-Indic digits, isolated', async () => {
    const o = await station(FULL, { fixture: { settings: { lang: 'ar' } } });
    const [regular, , , diesel] = priceRows(o);
    expect(regular![1]).toBe(`\u2066١٢٥٠\u2069 ${ar.iqd_l}، ${ar.reported_ago.replace('%1$s', ar.dur_min_few.replace('%1$s', '١٠'))}`);
    expect(diesel![1]).toContain(ar.price_agree.replace('%1$s', '\u2066٣\u2069'));
    expect(o.texts('[data-testid="official-price"]')[0]).toBe(`${ar.fuel_regular}، ${ar.price_official.replace('%1$s', '\u2066٤٥٠\u2069')}`);
  });

  it('a station without a status: no recent status, no queue line; the form starts open, queue 0, nothing ticked', async () => {
    const o = await station({ id: 21, name_en: 'Dora', prices: {}, meta: {} });
    expect(o.texts('.page-card')[0]).toBe(en.fuel_unknown);
    expect(o.text('station-queue')).toBeNull();
    expect(openSwitch(o).checked).toBe(true);
    expect(o.host.queueLevel).toBe(0);
    expect(pressedFuels(o)).toEqual([]);
    // no phone, website or fuels list: no such buttons or sections
    expect(o.button(en.call)).toBeNull();
    expect(o.button(en.open_site)).toBeNull();
    // the only fuels header is the form's, and there are no amenities
    expect(o.texts('.page-section-header')).toEqual([en.prices_h, en.update_status, en.fuels_available]);
  });

  it('a status without "open" reads closed while the form starts open', async () => {
    const o = await station({ id: 21, name_en: 'Dora', fuel: { queue: 1 } });
    expect(o.text('station-status')).toBe(en.fuel_closed);
    expect(o.text('station-queue')).toBe(en.queue_1);
    expect(openSwitch(o).checked).toBe(true);
  });

  it('go here hands the station to the map; call and website open their links', async () => {
    const opened: JsonMap[] = [];
    const o = await station(FULL, { page: { pageArgument: { id: 21 }, callbacks: { onOpenPlace: (p) => void opened.push(p) } } });
    await o.tap(en.call);
    await o.tap(en.open_site);
    expect(o.links.opened).toEqual(['tel:+964 770 000 0101', 'https://example.com/karrada']);
    await o.tap(en.go_here);
    expect(opened).toEqual([expect.objectContaining({ id: 21, name: 'Karrada station' })]);
    expect(o.closed()).toBe(1);
  });

  it.each<[string, JsonMap, string[]]>([
    ['a plain http website', { phone: '+964 770 000 0101', website: 'http://example.com/karrada' }, [en.call]],
    ['a website with user information', { website: 'https://me@example.com/' }, []],
    ['a phone that is no number', { phone: 'at the pump', website: 'https://example.com/karrada' }, [en.open_site]],
  ])('a link the phone is not handed has no button: %s', async (_what, meta, buttons) => {
    const o = await station({ ...FULL, meta });
    const labels = [...o.container.querySelectorAll('.page-action')].map((b) => b.textContent);
    expect([en.call, en.open_site].filter((l) => labels.includes(l))).toEqual(buttons);
  });

  it('a picture that does not load leaves no trace', async () => {
    const o = await station(FULL);
    fireEvent.error(o.container.querySelector('img')!);
    await o.settle();
    expect(o.container.querySelector('img')).toBeNull();
    expect(o.container.querySelector('.page-empty-box')).not.toBeNull();
  });
});

describe('station status report', () => {
  it('sends the form, reloads and thanks; the fuels keep the order they were ticked in', async () => {
    const o = await station(FULL, { before: (f) => f.server.on('POST reports', { merged: false }) });
    expect(pressedFuels(o)).toEqual(['regular', 'diesel']);
    fireEvent.change(openSwitch(o), { target: { checked: false } });
    await o.tap(en.queue_1);
    fireEvent.click(o.container.querySelector('[data-fuel="diesel"]')!);
    fireEvent.click(o.container.querySelector('[data-fuel="lpg"]')!);
    fireEvent.click(o.container.querySelector('[data-fuel="premium"]')!);
    await o.tap(en.update_status);
    expect(o.f.server.calls('POST reports').map((r) => r.body)).toEqual([
      { type: 'fuel_status', feature_id: 21, at: '33.315200,44.366100', data: { open: false, queue: 1, fuels: ['regular', 'lpg', 'premium'] } },
    ]);
    expect(o.f.server.calls('GET stations/21')).toHaveLength(2);
    expect(o.text('page-info')).toBe(en.report_thanks);
  });

  it('without a fix nothing is sent', async () => {
    const o = await station(FULL, { fix: false });
    await o.tap(en.update_status);
    expect(o.text('page-error')).toBe(en.err_no_location);
    expect(o.f.server.calls('POST reports')).toHaveLength(0);
  });

  it('signed out: a sign-in button in place of the form, and the price tag opens the sign-in page', async () => {
    const o = await station(FULL, { fixture: { signedIn: false } });
    expect(o.button(en.update_status)).toBeNull();
    fireEvent.click(o.container.querySelector('[data-testid="price-tag-diesel"]')!);
    await o.settle();
    expect(o.host.page).toBe('auth');
    expect(dialog(o)).toBeNull();
  });
});

describe('price report', () => {
  it.each([
    ['٢٥٠٠', 2500],
    ['۲۵۰۰', 2500],
    [' 50 ', 50],
    ['3000', 3000],
    ['49', null],
    ['3001', null],
    ['12a', null],
    ['', null],
    ['1.5', null],
    ['0x100', null],
  ])('%j reads as %s', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  it.each([en.send, 'Enter'])('a price typed in Arabic-Indic digits and sent by %s is sent as a whole number, the page reloads and thanks', async (action) => {
    const o = await station(FULL, { before: (f) => f.server.on('POST stations/21/price', { price: { price: 2500 } }) });
    await reportPrice(o, 'diesel', '٢٥٠٠', action);
    expect(dialog(o)).toBeNull();
    expect(o.f.server.calls('POST stations/21/price').map((r) => r.body)).toEqual([{ fuel: 'diesel', price: 2500, at: '33.315200,44.366100' }]);
    expect(o.f.server.calls('GET stations/21')).toHaveLength(2);
    expect(o.text('page-info')).toBe(en.price_thanks);
  });

  it('the dialog names the fuel and takes digits left to right', async () => {
    const o = await station(FULL);
    fireEvent.click(o.container.querySelector('[data-testid="price-tag-super"]')!);
    await o.settle();
    expect(dialog(o)!.querySelector('.page-dialog-title')?.textContent).toBe(`${en.report_price} · ${en.fuel_super}`);
    const input = dialog(o)!.querySelector('input')!;
    expect([input.getAttribute('dir'), input.getAttribute('inputmode'), input.value]).toEqual(['ltr', 'numeric', '']);
  });

  it.each(['49', '3001', 'abc', ''])('%j shows err_price and sends nothing', async (text) => {
    const o = await station(FULL);
    await reportPrice(o, 'regular', text);
    expect(o.text('page-error')).toBe(en.err_price);
    expect(o.f.server.calls('POST stations/21/price')).toHaveLength(0);
  });

  it('cancel sends nothing and shows no banner; the next dialog starts empty', async () => {
    const o = await station(FULL);
    await reportPrice(o, 'regular', '900', en.cancel);
    expect(dialog(o)).toBeNull();
    expect(o.f.server.calls('POST stations/21/price')).toHaveLength(0);
    expect([o.text('page-error'), o.text('page-info')]).toEqual([null, null]);
    fireEvent.click(o.container.querySelector('[data-testid="price-tag-regular"]')!);
    await o.settle();
    expect(dialog(o)!.querySelector('input')!.value).toBe('');
  });

  it('leaving the page closes the dialog with no result', async () => {
    const o = await station(FULL, { before: (f) => f.server.on('GET fuel', { stations: [] }) });
    fireEvent.click(o.container.querySelector('[data-testid="price-tag-regular"]')!);
    await o.settle();
    o.host.goToPage('fuel');
    await o.settle();
    expect(dialog(o)).toBeNull();
    o.host.goToPage('station');
    await o.settle();
    expect(dialog(o)).toBeNull();
  });

  it.each<[string, Reply, string]>([
    ['price_unlikely', new Failure('price_unlikely'), en.err_price],
    ['invalid_price', new Failure('invalid_price'), en.err_price],
    ['too_many_requests', new Failure('too_many_requests', 429), en.err_too_many],
    ['outside_service_area', new Failure('outside_service_area'), en.err_outside],
  ])('the service refusing with %s shows its text', async (_code, reply, text) => {
    const o = await station(FULL, { before: (f) => f.server.on('POST stations/21/price', reply) });
    await reportPrice(o, 'regular', '900');
    expect(o.text('page-error')).toBe(text);
  });

  it('without a fix a valid price is not sent', async () => {
    const o = await station(FULL, { fix: false });
    await reportPrice(o, 'regular', '900');
    expect(o.text('page-error')).toBe(en.err_no_location);
    expect(o.f.server.calls('POST stations/21/price')).toHaveLength(0);
  });
});

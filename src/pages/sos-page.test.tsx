import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { TEXT_TABLE } from '../app/text-table';
import type { JsonMap } from '../util/json';
import { closeOpenedPages, openToolPage, type OpenOptions, type OpenedPage } from './testing/page-kit';
import { emergencyNumbers } from './sos-page';

const en = TEXT_TABLE.en;
const ar = TEXT_TABLE.ar;
afterEach(closeOpenedPages);

const START_MS = Date.UTC(2026, 5, 3, 9, 0, 0);

const numberRows = (o: OpenedPage) =>
  [...o.container.querySelectorAll('[data-testid="sos-row"]')].map((r) => [r.querySelector('.sos-label')?.textContent, r.querySelector('.sos-number')?.textContent]);

describe('emergency numbers', () => {
  it('a configuration that changes police and adds traffic: the four in their places, then traffic', () => {
    expect(emergencyNumbers({ sos: { traffic: '103', police: '112' } })).toEqual([
      { key: 'unified', number: '911' },
      { key: 'police', number: '112' },
      { key: 'ambulance', number: '122' },
      { key: 'civil', number: '115' },
      { key: 'traffic', number: '103' },
    ]);
  });

  it.each<[string, JsonMap]>([
    ['no sos map', {}],
    ['a list', { sos: ['112'] }],
    ['one digit', { sos: { police: '1' } }],
    ['seven digits', { sos: { police: '1041041' } }],
    ['a plus sign', { sos: { police: '+104' } }],
    ['spaces', { sos: { police: ' 104', ambulance: '1 22' } }],
    ['letters', { sos: { police: '10a', fire: 'call' } }],
    ['a link', { sos: { police: 'tel:112' } }],
    ['none', { sos: { police: null, extra: null } }],
    ['a fraction', { sos: { police: 10.4 } }],
    ['a negative number', { sos: { police: -104 } }],
    ['Arabic-Indic digits', { sos: { police: '١١٢' } }],
  ])('%s changes nothing', (_what, config) => {
    expect(emergencyNumbers(config).map((n) => n.number)).toEqual(['911', '104', '122', '115']);
  });

  it('numbers of 2 and 6 digits, as text or as a whole number, are taken', () => {
    expect(emergencyNumbers({ sos: { police: 15, civil: '115115', coast: '12' } }).map((n) => [n.key, n.number])).toEqual([
      ['unified', '911'],
      ['police', '15'],
      ['ambulance', '122'],
      ['civil', '115115'],
      ['coast', '12'],
    ]);
  });

  it('the rows: labels from the table, a new key under its own key, numbers isolated left to right; a tap dials', async () => {
    const o = await openToolPage('sos', { fixture: { settings: { lang: 'ar' }, config: { sos: { police: '112', traffic: '103' } } } });
    expect(numberRows(o)).toEqual([
      [ar.sos_unified, '\u2066911\u2069'],
      [ar.sos_police, '\u2066112\u2069'],
      [ar.sos_ambulance, '\u2066122\u2069'],
      [ar.sos_civil, '\u2066115\u2069'],
      ['sos_traffic', '\u2066103\u2069'],
    ]);
    expect(o.container.querySelector('.sos-icon-unified')?.textContent).toBe('emergency');
    for (const row of o.container.querySelectorAll('[data-testid="sos-row"]')) fireEvent.click(row);
    await o.settle();
    expect(o.links.opened).toEqual(['tel:911', 'tel:112', 'tel:122', 'tel:115', 'tel:103']);
    expect(o.f.server.log.filter((r) => r.path !== 'config')).toEqual([]);
  });

  it('a configured 2-digit number dials as every shown number does', async () => {
    const o = await openToolPage('sos', { fixture: { config: { sos: { police: 15, coast: '12' } } } });
    for (const row of o.container.querySelectorAll('[data-testid="sos-row"]')) fireEvent.click(row);
    await o.settle();
    expect(o.links.opened).toEqual(['tel:911', 'tel:15', 'tel:122', 'tel:115', 'tel:12']);
    expect(o.text('page-error')).toBeNull();
  });

  it('a refused dial shows err_generic', async () => {
    const o = await openToolPage('sos');
    o.links.succeeds = false;
    fireEvent.click(o.container.querySelector('[data-testid="sos-row"]')!);
    await o.settle();
    expect(o.text('page-error')).toBe(en.err_generic);
  });
});

describe('sharing the position', () => {
  it('with a fix: the position line and a place search link in the shared text', async () => {
    const o = await openToolPage('sos', { before: (f) => f.fix(33.312345, 44.361234) });
    expect(o.text('sos-position')).toBe('\u206633.312345,44.361234\u2069');
    await o.tap(en.share_location);
    expect(o.share.shared.map((s) => s.text)).toEqual(['I need help. My location: https://maps.google.com/?q=33.312345,44.361234']);
  });

  it('without a fix: the waiting line, the error banner and no share sheet', async () => {
    const o = await openToolPage('sos');
    expect(o.text('sos-position')).toBe(en.err_no_location);
    await o.tap(en.share_location);
    expect(o.text('page-error')).toBe(en.err_no_location);
    expect(o.share.shared).toEqual([]);
  });
});

describe('parked car', () => {
  async function parking(parked: JsonMap | null, opts: OpenOptions & { fix?: [number, number] } = {}) {
    return openToolPage('parking', {
      ...opts,
      fixture: { wallStartMs: START_MS, privateValues: parked === null ? {} : { parked }, ...opts.fixture },
      before: (f) => {
        if (opts.fix) f.fix(...opts.fix);
        opts.before?.(f);
      },
    });
  }
  const buttons = (o: OpenedPage) => o.texts('.page-body button');

  it('nothing parked: not set and only the park button', async () => {
    const o = await parking(null);
    expect(o.text('page-empty')).toContain(en.not_set);
    expect(buttons(o)).toEqual([en.your_car]);
  });

  it('a value that is no map counts as nothing parked', async () => {
    const o = await parking(null, { fixture: { privateValues: { parked: 'here' } } });
    expect(o.text('page-empty')).toContain(en.not_set);
  });

  it.each<[string, number | undefined, string | null]>([
    ['missing', undefined, null],
    ['0', 0, null],
    ['30 s ago', START_MS - 30_000, 'Parked 1 min ago'],
    ['exactly 60 minutes ago', START_MS - 3_600_000, 'Parked 1 h ago'],
    ['25 hours ago', START_MS - 25 * 3_600_000, 'Parked 1 d ago'],
  ])('parked at %s: %s', async (_what, at, text) => {
    const o = await parking(at === undefined ? { lat: 33.3, lng: 44.4 } : { lat: 33.3, lng: 44.4, at });
    expect(o.text('parked-ago')).toBe(text);
    expect(o.text('parked-coordinates')).toBe('\u206633.3, 44.4\u2069');
    expect(buttons(o)).toEqual([en.your_car, en.walk_there, en.clear]);
  });

  it('12.4 km away reads in metres with local digits; without a fix there is no distance', async () => {
    const car = { lat: 33.3152, lng: 44.3661, at: START_MS };
    const north = 33.3152 + 12_400 / 111_195;
    const o = await parking(car, { fixture: { settings: { lang: 'ar' } }, fix: [north, 44.3661] });
    expect(o.text('parked-distance')).toBe(ar.unit_m.replace('%1$s', '\u2066١٢٤٠٠\u2069'));
    closeOpenedPages();
    const away = await parking(car);
    expect(away.text('parked-distance')).toBeNull();
  });

  it('a stored car without a usable point shows no distance', async () => {
    const o = await parking({ lat: 'north', at: START_MS }, { fix: [33.3152, 44.3661] });
    expect(o.text('parked-coordinates')).toBe('\u2066north, null\u2069');
    expect(o.text('parked-distance')).toBeNull();
  });

  it('whole coordinates keep their fraction, in the card and in the walking link', async () => {
    const o = await parking({ lat: 33, lng: 44.5, at: START_MS });
    expect(o.text('parked-coordinates')).toBe('\u206633.0, 44.5\u2069');
    await o.tap(en.walk_there);
    expect(o.links.opened).toEqual(['https://www.google.com/maps/dir/?api=1&destination=33.0,44.5&travelmode=walking']);
  });

  it('park here waits for the controller and shows the car; clear removes it', async () => {
    const o = await parking(null, { fix: [33.3152, 44.3661] });
    await o.tap(en.your_car);
    expect(o.f.security.priv.parked).toEqual({ lat: 33.3152, lng: 44.3661, at: START_MS });
    expect(o.text('parked-distance')).toBe('0 m');
    await o.tap(en.clear);
    expect(o.f.security.priv.parked).toBeUndefined();
    expect(o.text('page-empty')).toContain(en.not_set);
    expect(buttons(o)).toEqual([en.your_car]);
  });

  it('park here without a fresh fix stores nothing and says nothing', async () => {
    const o = await parking(null);
    await o.tap(en.your_car);
    expect(o.f.security.priv.parked).toBeUndefined();
    expect([o.text('page-error'), o.text('page-info')]).toEqual([null, null]);
  });

  it('a clear that cannot be stored shows the error', async () => {
    const o = await parking({ lat: 33.3, lng: 44.4, at: START_MS });
    o.f.security.failingWrites.add('parked');
    await o.tap(en.clear);
    expect(o.text('page-error')).toBe(en.err_generic);
  });
});

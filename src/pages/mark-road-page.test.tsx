import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { Failure } from '../app/testing/test-fixture';
import { ApiError } from '../app/api-error';
import { TEXT_TABLE } from '../app/text-table';
import { GeoPoint } from '../util/geo';
import type { JsonMap } from '../util/json';
import { closeOpenedPages, openToolPage, type OpenOptions, type OpenedPage } from './testing/page-kit';
import { headingDegrees } from './mark-road-page';
import { doubleText } from './page-values';

const en = TEXT_TABLE.en;
afterEach(closeOpenedPages);

/** The road feature page with a fix at central Baghdad, its uploads recorded. */
async function markRoad(opts: OpenOptions & { heading?: number; reply?: JsonMap | Error; fix?: boolean } = {}) {
  const sent: Array<{ fields: Record<string, string>; photo: Uint8Array | null }> = [];
  const o = await openToolPage('mark_road', {
    ...opts,
    before: (f) => {
      if (opts.fix !== false) f.fix(33.3152, 44.3661);
      if (opts.heading !== undefined) f.c.heading = opts.heading;
      f.c.api.postFeature = vi.fn(async (fields: Record<string, string>, photo: Uint8Array | null = null) => {
        sent.push({ fields, photo });
        if (opts.reply instanceof Error) throw opts.reply;
        return opts.reply ?? { id: 5, status: 'pending', merged: false };
      });
      opts.before?.(f);
    },
  });
  return Object.assign(o, { sent });
}

const chip = (o: OpenedPage, label: string) => o.button(label)!;
const directionSwitch = (o: OpenedPage) => o.container.querySelector<HTMLInputElement>('[data-testid="direction-switch"]')!;
const stepper = (o: OpenedPage) => o.container.querySelector('[data-testid="speed-stepper"]');
const lower = (o: OpenedPage) => o.container.querySelector<HTMLButtonElement>('[data-testid="speed-lower"]')!;
const raise = (o: OpenedPage) => o.container.querySelector<HTMLButtonElement>('[data-testid="speed-raise"]')!;

describe('road feature form', () => {
  it('signed out: the need-account text and the sign-in button, nothing else', async () => {
    const o = await markRoad({ fixture: { signedIn: false } });
    expect(o.texts('.page-body > :not(.page-banners)')).toEqual([en.need_account, en.sign_in]);
  });

  it('shows the pinned point, the kinds with speed bump chosen, and how many confirmations make it public', async () => {
    const o = await markRoad({ fixture: { config: { confirm_threshold: 5 }, settings: { lang: 'ar' } }, page: { droppedPin: new GeoPoint(33.31, 44.4) } });
    const ar = TEXT_TABLE.ar;
    expect(o.text('position-line')).toBe(`${ar.dropped_pin}، \u206633.310000,44.400000\u2069`);
    expect(o.container.querySelector('.page-chip[aria-pressed="true"]')?.textContent).toContain(ar.type_speed_bump);
    expect(o.texts('.mark-review')).toEqual([ar.mark_review.replace('%1$s', '\u2066٥\u2069')]);
    expect(stepper(o)).toBeNull();
  });

  it('without a pin or a fix the position line waits for a location', async () => {
    const o = await markRoad({ fix: false });
    expect(o.texts('.page-paragraph')[0]).toBe(en.err_no_location);
  });

  it('a camera turns the direction switch on and shows the stepper at 60; it stops at 20 and 140', async () => {
    const o = await markRoad();
    fireEvent.click(chip(o, 'Speed camera'));
    expect(directionSwitch(o).checked).toBe(true);
    expect(o.text('speed-value')).toBe('60 km/h');
    for (let i = 0; i < 4; i++) fireEvent.click(lower(o));
    expect(o.text('speed-value')).toBe('20 km/h');
    expect(lower(o).disabled).toBe(true);
    expect(raise(o).disabled).toBe(false);
    for (let i = 0; i < 12; i++) fireEvent.click(raise(o));
    expect(o.text('speed-value')).toBe('140 km/h');
    expect(raise(o).disabled).toBe(true);
    expect(lower(o).disabled).toBe(false);
  });

  it('a U-turn after a camera turns the switch off and sends no speed limit', async () => {
    const o = await markRoad({ heading: 90 });
    fireEvent.click(chip(o, 'Red-light camera'));
    fireEvent.click(chip(o, 'U-turn'));
    expect(directionSwitch(o).checked).toBe(false);
    expect(stepper(o)).toBeNull();
    await o.tap(en.add_to_map);
    expect(o.sent).toEqual([{ fields: { type: 'uturn', lat: '33.3152', lng: '44.3661', at: '33.315200,44.366100' }, photo: null }]);
  });

  it('sends the camera with its limit and the heading, in this order', async () => {
    const o = await markRoad({ heading: 359.6, page: { droppedPin: new GeoPoint(33, 44.5) } });
    fireEvent.click(chip(o, 'Speed camera'));
    fireEvent.click(raise(o));
    await o.tap(en.add_to_map);
    const fields = o.sent[0]!.fields;
    expect(Object.entries(fields)).toEqual([
      ['type', 'speed_cam'],
      ['lat', '33.0'],
      ['lng', '44.5'],
      ['at', '33.315200,44.366100'],
      ['heading', '0'],
      ['speed_limit', '70'],
    ]);
  });

  it.each([
    [359.6, '0'],
    [-10, '350'],
    [89.5, '90'],
    [-0.5, '359'],
    [720.4, '0'],
    [NaN, undefined],
    [Infinity, undefined],
  ])('a heading of %d is sent as %s', async (heading, sent) => {
    const o = await markRoad({ heading });
    fireEvent.click(chip(o, 'Traffic light'));
    fireEvent.change(directionSwitch(o), { target: { checked: true } });
    await o.tap(en.add_to_map);
    expect(o.sent[0]!.fields.heading).toBe(sent);
  });

  it('the switch turned off leaves the heading out, even for a camera', async () => {
    const o = await markRoad({ heading: 45 });
    fireEvent.click(chip(o, 'Speed camera'));
    fireEvent.change(directionSwitch(o), { target: { checked: false } });
    await o.tap(en.add_to_map);
    expect(o.sent[0]!.fields).not.toHaveProperty('heading');
    expect(o.sent[0]!.fields.speed_limit).toBe('60');
  });

  it('a pinned point without a fix is refused before anything is sent', async () => {
    const o = await markRoad({ fix: false, page: { droppedPin: new GeoPoint(33.31, 44.4) } });
    await o.tap(en.add_to_map);
    expect(o.text('page-error')).toBe(en.err_no_location);
    expect(o.sent).toEqual([]);
  });

  it.each<[string, JsonMap, string]>([
    ['merged', { merged: true, status: 'active' }, en.mark_merged],
    ['live at once', { merged: false, status: 'active' }, en.mark_active],
    ['waiting', { status: 'pending' }, en.mark_pending],
  ])('an upload %s shows its text and the form keeps its values', async (_what, reply, text) => {
    const o = await markRoad({ reply });
    fireEvent.click(chip(o, 'Speed camera'));
    fireEvent.click(raise(o));
    await o.tap(en.add_to_map);
    expect(o.text('page-info')).toBe(text);
    expect(o.text('speed-value')).toBe('70 km/h');
  });

  it.each([
    [new ApiError('outside_service_area', 400), en.err_outside],
    [new ApiError('auth_required', 401), en.need_account],
    [new ApiError('photo_too_large', 413), en.err_generic],
  ])('a failed upload shows its text: %s', async (error, text) => {
    const o = await markRoad({ reply: error });
    await o.tap(en.add_to_map);
    expect(o.text('page-error')).toBe(text);
  });

  it('the business button goes to the business page', async () => {
    const o = await markRoad({ before: (f) => f.server.on('GET my/places', new Failure('maintenance', 503)) });
    await o.tap(en.mark_business);
    expect(o.host.page).toBe('business');
  });
});

describe('numbers of the upload', () => {
  it.each([
    [33, '33.0'],
    [33.3152, '33.3152'],
    [-0.5, '-0.5'],
    [44.123456789, '44.123456789'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('the double %d is written %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  it('headings halve away from zero into 0 to 359', () => {
    expect([0.5, 1.5, -1.5, 360, -360, 179.49].map(headingDegrees)).toEqual([1, 2, 358, 0, 0, 179]);
  });
});

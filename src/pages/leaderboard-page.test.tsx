import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent } from '@testing-library/preact';
import { TEXT_TABLE } from '../app/text-table';
import type { JsonMap } from '../util/json';
import { levelOf, levelProgress } from './leaderboard-page';
import { closePages, openToolPage } from './testing/open-page';

const en = TEXT_TABLE.en;
const LRI = '\u2066';
const PDI = '\u2069';
const iso = (s: string) => `${LRI}${s}${PDI}`;

afterEach(closePages);

describe('levels', () => {
  it.each([
    [7, 5],
    [-1, 0],
    ['3', 3],
    ['x', 0],
    [2.9, 2],
    [null, 0],
  ])('level %j shows as %i', (value, level) => {
    expect(levelOf(value)).toBe(level);
  });

  it.each<[string, JsonMap, { fraction: number; toNext: number } | null]>([
    ['half way', { points: 150, level_min: 100, next_at: 200 }, { fraction: 0.5, toNext: 50 }],
    ['a next level at the level start divides by 1', { points: 100.5, level_min: 100, next_at: 100 }, { fraction: 0.5, toNext: 0 }],
    ['past the next level', { points: 250, level_min: 100, next_at: 200 }, { fraction: 1, toNext: 0 }],
    ['below the level start', { points: 50, level_min: 100, next_at: 200 }, { fraction: 0, toNext: 150 }],
    ['points as texts', { points: '150', level_min: '100', next_at: '200' }, { fraction: 0.5, toNext: 50 }],
    ['the top level', { points: 3000, level_min: 2500, next_at: null }, null],
    ['no next level', { points: 3000, level_min: 2500 }, null],
  ])('%s', (_name, score, expected) => {
    expect(levelProgress(score)).toEqual(expected);
  });
});

/** The leaderboard page over a fake service answering with these parts. */
async function board(parts: { score?: JsonMap; competitions?: JsonMap[]; top?: JsonMap[]; me?: JsonMap }, signedIn = true) {
  return openToolPage('leaderboard', {
    fixture: signedIn ? {} : { signedIn: false },
    before: (f) => {
      f.server.on('GET leaderboard', { top: parts.top ?? [], me: parts.me ?? { rank: null, pts: 0 }, since: '2026-05-30' });
      f.server.on('GET competitions', { competitions: parts.competitions ?? [] });
      f.server.on('GET me/score', parts.score ?? {});
    },
  });
}

describe('score card', () => {
  it('at the top level says so and shows no bar', async () => {
    const o = await board({ score: { level: 5, points: 3000, level_min: 2500, next_at: null, week: 4, month: 9 } });
    expect(o.one('lb-bar')).toBeNull();
    expect(o.container.textContent).toContain(en.lb_top_level);
    expect(o.texts('lb-level')).toEqual([en.level_5]);
  });

  it('never names a level beyond the last one', async () => {
    const o = await board({ score: { level: 7, points: 2600, level_min: 2500, next_at: 2700 } });
    expect(o.texts('lb-level')).toEqual([en.level_5]);
    expect(o.texts('lb-next')).toEqual([`${iso('100')} points to ${en.level_5}`]);
    expect(o.one('lb-bar')!.getAttribute('data-value')).toBe('0.5');
  });

  it('fills missing numbers with 0 and leaves out a missing week rank and badges', async () => {
    const o = await board({ score: { level: -1, next_at: 50 } });
    expect(o.texts('lb-level')).toEqual([en.level_0]);
    expect(o.texts('lb-points')).toEqual([`${iso('0')} pts`]);
    expect(o.texts('lb-week')).toEqual([`${en.lb_week} · ${iso('0')} pts`]);
    expect(o.one('lb-week-rank')).toBeNull();
    expect(o.one('lb-badge')).toBeNull();
    expect(o.one('lb-recent-row')).toBeNull();
  });

  it('signs the latest points: − below 1, so 0 reads −0, and a text that does not parse counts 0', async () => {
    const recent = [
      { reason: 'vote', pts: 0 },
      { reason: 'report_denied', pts: -2 },
      { reason: 'mark_approved', pts: '10' },
      { reason: 'price_matched', pts: 'lots' },
    ];
    const o = await board({ score: { level: 1, points: 60, level_min: 50, next_at: 150, recent } });
    expect(o.texts('lb-recent-row')).toEqual([
      `${en.pt_vote}${iso('\u22120')}`,
      `${en.pt_report_denied}${iso('\u22122')}`,
      `${en.pt_mark_approved}${iso('+10')}`,
      `${en.pt_price_matched}${iso('\u22120')}`,
    ]);
  });

  it('is not shown to a guest, and nobody is marked as the guest', async () => {
    const o = await board({ top: [{ id: 7, rank: 1, name: 'Ali', pts: 9, level: 0 }], me: { rank: null } }, false);
    expect(o.f.server.calls('GET me/score')).toHaveLength(0);
    expect(o.one('lb-score')).toBeNull();
    expect(o.one('lb-me')).toBeNull();
    expect(o.texts('lb-row')).toEqual([`${iso('#1')}Ali${iso('9')} pts · ${en.level_0}`]);
  });
});

describe('ranking rows', () => {
  it('mark only the entry whose id equals the signed-in user id', async () => {
    // the fixture's user has id 7
    const top: JsonMap[] = [
      { id: 7, rank: 1, name: 'Ali', pts: 30, level: 2 },
      { id: '7', rank: 2, name: 'Not Ali', pts: 20, level: 1 },
      { rank: 3, name: 'No id', pts: 10 },
    ];
    const o = await board({ top, me: { rank: 1, pts: 30 } });
    expect(o.texts('lb-row')).toEqual([
      `${iso('#1')}Ali · ${en.lb_you}${iso('30')} pts · ${en.level_2}`,
      `${iso('#2')}Not Ali${iso('20')} pts · ${en.level_1}`,
      `${iso('#3')}No id${iso('10')} pts · ${en.level_0}`,
    ]);
    expect(o.texts('lb-me')).toEqual([`${en.lb_you} · ${iso('#1')} · ${iso('30')} pts`]);
  });
});

describe('competition cards', () => {
  const standings = [1, 2, 3, 4, 5].map((rank) => ({ id: 100 + rank, rank, name: `Driver ${rank}`, pts: 60 - rank }));

  it('an ended competition lists only its winners under the frozen note, without an own place', async () => {
    const o = await board({ competitions: [{ state: 'ended', title: 'Old', winners: 3, standings, me: { rank: 4, pts: 10 } }] });
    const card = o.one('comp-card')!;
    expect(card.textContent).toContain(en.comp_winners);
    expect(card.textContent).toContain(en.comp_frozen);
    expect([...card.querySelectorAll('[data-testid="lb-row"]')].map((r) => r.textContent)).toEqual(
      [1, 2, 3].map((n) => `${iso(`#${n}`)}Driver ${n}${iso(String(60 - n))} pts`),
    );
    expect(o.one('comp-own')).toBeNull();
  });

  it('an ended competition without winners shows none of its standings', async () => {
    const o = await board({ competitions: [{ state: 'ended', standings }] });
    expect(o.one('comp-card')!.querySelectorAll('[data-testid="lb-row"]')).toHaveLength(0);
    expect(o.one('comp-card')!.textContent).toContain(en.comp_no_standings);
  });

  it('an upcoming one without standings waits for its start; dates that are not dates are not set', async () => {
    const o = await board({ competitions: [{ state: 'upcoming', title: 'Soon', starts_on: 'June', ends_on: '2026-07-31', prizes: [] }] });
    const card = o.one('comp-card')!;
    expect(card.textContent).toContain(en.comp_not_started);
    expect(card.textContent).toContain(en.comp_no_prizes);
    expect(o.texts('comp-window')).toEqual([`From ${en.not_set} to ${iso('2026-07-31')}`]);
    expect(o.one('comp-own')).toBeNull();
  });

  it.each([
    ['a driver without points', true, {}, en.comp_you_none],
    ['a guest', false, {}, en.comp_guest],
    ['a placed driver', true, { rank: 2 }, `Your place: #${iso('2')} with ${iso('0')} pts`],
  ])('a running one tells %s where they stand', async (_name, signedIn, me, line) => {
    const o = await board({ competitions: [{ state: 'live', me, standings: [] }] }, signedIn);
    expect(o.texts('comp-own')).toEqual([line]);
    expect(o.texts('comp-state')).toEqual([en.comp_live]);
    expect(o.one('comp-card')!.textContent).toContain(`Counts: ${en.lb_cat_all}`);
  });

  it('an image that fails to load leaves nothing in its place', async () => {
    const o = await board({ competitions: [{ state: 'live', image: 'https://localhost:8443/missing.png' }, { state: 'live', image: 7 }] });
    const images = o.container.querySelectorAll('[data-testid="network-image"]');
    expect(images).toHaveLength(1);
    fireEvent.error(images[0]!);
    await o.settle();
    expect(o.container.querySelectorAll('[data-testid="network-image"]')).toHaveLength(0);
    expect(o.container.querySelectorAll('.page-empty-box')).toHaveLength(1);
  });

  it('the sponsor button opens its link; a card without one, or with a link the phone is not handed, has none', async () => {
    const o = await board({
      competitions: [{ state: 'live', sponsor: 'Fuel Co', sponsor_url: 'https://fuel.example/iq' }, { state: 'live' }, { state: 'live', sponsor_url: 'http://fuel.example/iq' }],
    });
    const cards = [...o.container.querySelectorAll('[data-testid="comp-card"]')];
    expect(cards[0]!.textContent).toContain('Sponsored by Fuel Co');
    expect(cards[1]!.textContent).not.toContain(en.open_site);
    expect(cards[2]!.textContent).not.toContain(en.open_site);
    await o.tap(en.open_site);
    expect(o.links.opened).toEqual(['https://fuel.example/iq']);
  });
});

describe('period and category', () => {
  it('a new choice empties the board at once, keeps the score card and competitions above the chips, and loads the board for it', async () => {
    let release: () => void = () => {};
    const o = await board({ top: [{ id: 1, rank: 1, name: 'A', pts: 5 }], competitions: [{ state: 'live' }], score: { level: 1 } });
    o.f.server.on('GET leaderboard', () => new Promise((r) => (release = () => r({ top: [{ id: 2, rank: 1, name: 'B', pts: 50 }] }))));
    await o.tap(en.lb_all);
    expect(o.host.period).toBe('all');
    expect(o.texts('lb-row')).toEqual([]);
    expect(o.one('lb-score')).not.toBeNull();
    expect(o.one('comp-card')).not.toBeNull();
    release();
    await o.settle();
    expect(o.f.server.calls('GET leaderboard').at(-1)!.query).toEqual({ period: 'all', cat: 'all' });
    expect(o.texts('lb-row')).toEqual([`${iso('#1')}B${iso('50')} pts · ${en.level_0}`]);
    await o.tap(en.lb_cat_fuel);
    expect(o.f.server.calls('GET leaderboard').at(-1)!.query).toEqual({ period: 'all', cat: 'fuel' });
  });
});

// The leaderboard page: the signed-in driver's score card, the published competitions, the ranking for
// a period and a category, how points are earned and the driver's latest points.

import type { ComponentChildren, VNode } from 'preact';
import { listSeparator } from '../app/localizer';
import { launchableLink } from '../app/external-links';
import { tryParseDateTime } from '../app/helpers';
import { asDouble, asInt, type Json, type JsonMap } from '../util/json';
import type { ToolPageState } from './page-host';
import { Icon } from './page-elements';
import { NetworkImage } from './page-controls';
import { localNumber, rankText, signedText } from './number-texts';
import './leaderboard.css';

export const LEADERBOARD_PERIODS = ['week', 'month', 'all'] as const;
export const LEADERBOARD_CATEGORIES = ['all', 'hazard', 'road', 'fuel', 'place', 'helper', 'referral'] as const;

/** How points are earned: text key and points, fixed in the app. */
export const POINTS_TABLE: ReadonlyArray<readonly [string, number]> = [
  ['lb_how_report', 3],
  ['lb_how_mark', 10],
  ['lb_how_price', 3],
  ['lb_how_vote', 1],
  ['lb_how_referral', 1],
  ['lb_how_denied', -2],
];

/** A level from the service, read as an integer and kept within 0 to 5. */
export function levelOf(value: Json | undefined): number {
  return Math.min(5, Math.max(0, asInt(value)));
}

function levelText(host: ToolPageState, level: number): string {
  return host.localized(`level_${levelOf(level)}`);
}

export interface LevelProgress {
  /** 0 to 1. */
  fraction: number;
  /** Points still to earn, a whole number. */
  toNext: number;
}

/** The way to the next level, or null at the top level (no `next_at`). */
export function levelProgress(score: JsonMap): LevelProgress | null {
  if (score.next_at === undefined || score.next_at === null) return null;
  const points = asDouble(score.points);
  const min = asDouble(score.level_min);
  const next = asDouble(score.next_at);
  const fraction = Math.min(1, Math.max(0, (points - min) / Math.max(next - min, 1)));
  // a fraction of a point still to earn counts as a whole one
  return { fraction, toNext: Math.ceil(Math.max(0, next - points)) };
}

/** A date of a competition: the text itself when it is a date, in local digits; else "Not set". */
export function competitionDateText(host: ToolPageState, value: Json | undefined): string {
  if (typeof value === 'string' && tryParseDateTime(value) !== null) return localNumber(host.localizer, value);
  return host.localized('not_set');
}

/** The signed number of a latest-points entry: "−" below 1 (so 0 reads −0), else "+". */
export function recentPointsText(host: ToolPageState, pts: Json | undefined): string {
  const n = asInt(pts);
  return signedText(host.localizer, n, n >= 1);
}

function pointsText(host: ToolPageState, value: Json | undefined): string {
  return host.localized('lb_pts', [localNumber(host.localizer, value)]);
}

function isOwn(host: ToolPageState, entry: JsonMap): boolean {
  const user = host.props.page.store.user;
  return host.isSignedIn && user !== null && entry.id !== undefined && entry.id === user.id;
}

/** One ranking row: rank, name (and "You" for the driver's own), points and optionally the level. */
export function leaderboardRow(host: ToolPageState, entry: JsonMap, withLevel = false): VNode {
  const sep = listSeparator(host.localizer);
  const own = isOwn(host, entry);
  const name = entry.name === undefined || entry.name === null ? '' : host.asText(entry.name);
  let subtitle = pointsText(host, entry.pts);
  if (withLevel) subtitle += sep + levelText(host, levelOf(entry.level));
  return (
    <div class={`lb-row${own ? ' lb-row-own' : ''}`} data-testid="lb-row">
      <span class="lb-rank t-small-heading">{rankText(host.localizer, entry.rank)}</span>
      <div class="lb-row-text">
        <span class="t-body-large lb-row-title">{own ? name + sep + host.localized('lb_you') : name}</span>
        <span class="t-body-small">{subtitle}</span>
      </div>
    </div>
  );
}

export function openSponsorSite(host: ToolPageState, competition: JsonMap): void {
  void host.openLink(host.asText(competition.sponsor_url));
}

/** The card of one competition: banner, title, state, dates, sponsor, prizes, own place and standings. */
export function competitionCard(host: ToolPageState, c: JsonMap): VNode {
  const l = host.localizer;
  const ended = c.state === 'ended';
  const upcoming = c.state === 'upcoming';
  const running = !ended && !upcoming;
  const text = (v: Json | undefined) => (v === undefined || v === null ? '' : host.asText(v));
  const cat = c.cat === undefined || c.cat === null ? 'all' : host.asText(c.cat);
  const parts: ComponentChildren[] = [];
  if (typeof c.image === 'string') parts.push(<NetworkImage link={c.image} alt="" class="lb-comp-image" key="image" />);
  parts.push(
    <h3 class="lb-comp-title t-small-heading" key="title">
      {text(c.title)}
    </h3>,
    <span class={`lb-comp-state t-label ${ended ? 'lb-state-ended' : upcoming ? 'lb-state-upcoming' : 'lb-state-live'}`} key="state" data-testid="comp-state">
      {host.localized(ended ? 'comp_ended' : upcoming ? 'comp_upcoming' : 'comp_live')}
    </span>,
    <p class="t-body lb-line" key="counts">
      {host.localized('comp_counts', [host.localized(`lb_cat_${cat}`)])}
    </p>,
    <p class="t-body lb-line" key="window" data-testid="comp-window">
      {host.localized('comp_window', [competitionDateText(host, c.starts_on), competitionDateText(host, c.ends_on)])}
    </p>,
  );
  if (text(c.sponsor) !== '') {
    parts.push(
      <p class="t-body lb-line lb-gap-8" key="sponsor">
        {host.localized('comp_sponsor', [text(c.sponsor)])}
      </p>,
    );
  }
  if (text(c.body) !== '') {
    parts.push(
      <p class="t-body lb-line lb-gap-12" key="body">
        {text(c.body)}
      </p>,
    );
  }
  if (launchableLink(c.sponsor_url) !== null) parts.push(host.actionButton('open_site', () => openSponsorSite(host, c), { secondary: true }));
  parts.push(host.sectionHeader('comp_prizes'));
  const prizes = Array.isArray(c.prizes) ? c.prizes : [];
  if (prizes.length === 0) parts.push(host.paragraph('comp_no_prizes'));
  prizes.forEach((prize, i) =>
    parts.push(
      <div class="lb-prize" key={`prize-${i}`} data-testid="comp-prize">
        <span class="lb-prize-place t-label">{rankText(l, i + 1)}</span>
        <span class="t-body lb-fill">{host.asText(prize)}</span>
      </div>,
    ),
  );
  if (running) {
    const me = host.jsonMap(c.me);
    const ranked = me.rank !== undefined && me.rank !== null;
    const line = ranked
      ? host.localized('comp_you', [localNumber(l, me.rank), localNumber(l, me.pts)])
      : host.localized(host.isSignedIn ? 'comp_you_none' : 'comp_guest');
    parts.push(
      <p class="t-body lb-line lb-gap-12 lb-own-place" key="own" data-testid="comp-own">
        {line}
      </p>,
    );
  }
  parts.push(host.sectionHeader(ended ? 'comp_winners' : 'comp_standings'));
  if (ended) parts.push(host.paragraph('comp_frozen'));
  const all = host.jsonMapList(c.standings);
  const shown = ended ? all.filter((s) => asInt(s.rank) <= asInt(c.winners)) : all;
  if (shown.length === 0) parts.push(host.paragraph(upcoming ? 'comp_not_started' : 'comp_no_standings'));
  for (const s of shown) parts.push(leaderboardRow(host, s));
  return (
    <div class="lb-comp" data-testid="comp-card">
      {host.sectionCard(parts)}
    </div>
  );
}

/** The box of the board under the chips, and the height it keeps while a new board loads. */
const boardBoxes = new WeakMap<ToolPageState, { el: HTMLElement | null; held: number | null }>();

function boardBox(host: ToolPageState): { el: HTMLElement | null; held: number | null } {
  let box = boardBoxes.get(host);
  if (box === undefined) {
    box = { el: null, held: null };
    boardBoxes.set(host, box);
  }
  return box;
}

/**
 * A new board: in one rebuild the choice and an empty board; then its load. The score card and the
 * competitions above the chips do not depend on the choice and stay, and the empty board keeps its
 * height until the new one is in, so the chips stay where the driver tapped them.
 */
function chooseBoard(host: ToolPageState, choose: () => void): void {
  const box = boardBox(host);
  box.held = box.el?.offsetHeight ?? null;
  host.setState(() => {
    choose();
    host.items = [];
    const kept: JsonMap = {};
    for (const key of ['score', 'competitions']) if (Object.hasOwn(host.data, key)) kept[key] = host.data[key]!;
    host.data = kept;
  });
  void host.loadPage();
}

export function selectLeaderboardPeriod(host: ToolPageState, period: string): void {
  chooseBoard(host, () => (host.period = period));
}

export function selectLeaderboardCategory(host: ToolPageState, category: string): void {
  chooseBoard(host, () => (host.category = category));
}

function scoreCard(host: ToolPageState, score: JsonMap): VNode {
  const l = host.localizer;
  const sep = listSeparator(l);
  const level = levelOf(score.level);
  const progress = levelProgress(score);
  const parts: ComponentChildren[] = [
    <div class="lb-score-head" key="head">
      <Icon name="emoji_events" size={32} class="lb-trophy" />
      <div class="lb-score-level">
        <span class="t-heading" data-testid="lb-level">
          {levelText(host, level)}
        </span>
        <span class="t-body" data-testid="lb-points">
          {pointsText(host, score.points)}
        </span>
      </div>
    </div>,
  ];
  if (progress === null) {
    parts.push(<div class="lb-gap-16" key="top">{host.paragraph('lb_top_level')}</div>);
  } else {
    const pct = Math.round(progress.fraction * 1000) / 10;
    parts.push(
      <div
        class="lb-bar lb-gap-16"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        data-testid="lb-bar"
        data-value={String(progress.fraction)}
        key="bar"
      >
        <div class="lb-bar-fill" style={{ width: `${pct}%` }} />
      </div>,
      <p class="t-body lb-line" key="next" data-testid="lb-next">
        {host.localized('lb_to_next', [localNumber(l, progress.toNext), levelText(host, Math.min(5, level + 1))])}
      </p>,
    );
  }
  parts.push(
    <p class="t-body lb-line lb-gap-12" key="week" data-testid="lb-week">
      {host.localized('lb_week') + sep + pointsText(host, score.week)}
    </p>,
    <p class="t-body lb-line" key="month" data-testid="lb-month">
      {host.localized('lb_month') + sep + pointsText(host, score.month)}
    </p>,
  );
  if (score.week_rank !== undefined && score.week_rank !== null) {
    parts.push(
      <p class="t-body lb-line" key="rank" data-testid="lb-week-rank">
        {host.localized('lb_week_rank', [localNumber(l, score.week_rank)])}
      </p>,
    );
  }
  const badges = Array.isArray(score.badges) ? score.badges : [];
  if (badges.length > 0) {
    parts.push(
      host.sectionHeader('lb_badges'),
      <div class="lb-badges" key="badges">
        {badges.map((b, i) => (
          <span class="lb-badge t-label" key={i} data-testid="lb-badge">
            {host.localized(`badge_${host.asText(b)}`)}
          </span>
        ))}
      </div>,
    );
  }
  return (
    <div class="lb-score" data-testid="lb-score">
      {host.sectionCard(parts)}
    </div>
  );
}

function smallTitle(host: ToolPageState, key: string): VNode {
  return <p class="lb-small-title t-label-small">{host.localized(key)}</p>;
}

export function buildLeaderboardPage(host: ToolPageState): ComponentChildren[] {
  const l = host.localizer;
  const sep = listSeparator(l);
  const data = host.data;
  const score = host.jsonMap(data.score);
  const quiet = !host.loading && host.errorText === null;
  const out: ComponentChildren[] = [];
  // 1. the score card
  if (Object.keys(score).length > 0) out.push(scoreCard(host, score));
  // 2. competitions
  out.push(host.sectionHeader('comp_title'));
  const competitions = host.jsonMapList(data.competitions);
  if (quiet && competitions.length === 0) out.push(host.paragraph('comp_empty'));
  for (const c of competitions) out.push(competitionCard(host, c));
  // 3. the board's period and category
  out.push(
    host.sectionHeader('leaderboard'),
    smallTitle(host, 'lb_period'),
    host.choiceChips(host.period, LEADERBOARD_PERIODS, (v) => host.localized(`lb_${v}`), (v) => selectLeaderboardPeriod(host, v)),
    smallTitle(host, 'lb_category'),
    host.choiceChips(host.category, LEADERBOARD_CATEGORIES, (v) => host.localized(`lb_cat_${v}`), (v) => selectLeaderboardCategory(host, v)),
  );
  // 4. to 6. since when, the rules and the driver's own place
  const board: ComponentChildren[] = [];
  if (typeof data.since === 'string') {
    board.push(
      <p class="t-body-small lb-line" data-testid="lb-since">
        {host.localized('lb_since', [localNumber(l, data.since)])}
      </p>,
    );
  }
  board.push(host.paragraph('lb_board_rules'));
  const me = host.jsonMap(data.me);
  if (me.rank !== undefined && me.rank !== null) {
    board.push(
      <p class="t-body-large lb-line lb-me" data-testid="lb-me">
        {host.localized('lb_you') + sep + rankText(l, me.rank) + sep + pointsText(host, me.pts)}
      </p>,
    );
  }
  // 7. and 8. the ranking
  if (host.items.length === 0 && quiet) board.push(host.emptyState('lb_empty', 'emoji_events'));
  if (host.items.length > 0) {
    board.push(
      <div class="lb-board" data-testid="lb-board">
        {host.items.map((entry) => [leaderboardRow(host, entry, true), <hr class="divider" />])}
      </div>,
    );
  }
  const box = boardBox(host);
  if (!host.loading) box.held = null;
  out.push(
    <div
      class="lb-board-box"
      ref={(el) => {
        box.el = el;
      }}
      style={box.held === null ? undefined : { minHeight: `${box.held}px` }}
    >
      {board}
    </div>,
  );
  // 9. how to earn points
  out.push(
    host.sectionHeader('lb_how'),
    host.sectionCard([
      host.paragraph('lb_how_note'),
      ...POINTS_TABLE.map(([key, pts]) => (
        <div class="lb-how-row" key={key} data-testid="lb-how-row">
          <span class="lb-how-points t-label">{signedText(l, pts, pts > 0)}</span>
          <span class="t-body lb-fill">{host.localized(key)}</span>
        </div>
      )),
      host.paragraph('lb_limits'),
    ]),
  );
  // 10. the latest points
  const recent = host.jsonMapList(score.recent);
  if (recent.length > 0) {
    out.push(
      host.sectionHeader('lb_recent'),
      <div class="lb-recent">
        {recent.map((r, i) => (
          <div class="lb-recent-row" key={i} data-testid="lb-recent-row">
            <span class="t-body-large">{host.localized(`pt_${host.asText(r.reason)}`)}</span>
            <span class="t-body-small lb-recent-pts">{recentPointsText(host, r.pts)}</span>
          </div>
        ))}
      </div>,
    );
  }
  return out;
}

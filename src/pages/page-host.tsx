// The page host: one full screen over the map that shows every secondary page by its key. It keeps the
// current page, loads the page's data, shows progress and banners, runs the page's actions one at a time
// and switches between pages inside the same screen, with the browser's back button following along.

import type { ComponentChildren, VNode } from 'preact';
import { ViewState, view } from '../ui/view';
import { ApiError } from '../app/api-error';
import { clampToServiceArea } from '../app/helpers';
import { distanceMeters, formatLatLng, type GeoPoint } from '../util/geo';
import { isJsonMap, jsonMapList, copyJsonMap, asInt, type Json, type JsonMap } from '../util/json';
import { Localizer } from '../app/localizer';
import { launchableLink } from '../app/external-links';
import { isValidForecast } from '../app/areas/live-data';
import { StateError } from '../navigation/voice-rules';
import type { TimerHandle } from '../platform/clock';
import type { LifecycleState } from '../platform/lifecycle';
import type { BackEntry } from '../platform/back-history';
import type { PagePlatform, ToolPage } from './tool-page';
import { ageText, asText, describeError, displayName } from './page-texts';
import { TextController } from './text-controller';
import {
  ActionButton,
  ChoiceChips,
  EmptyBox,
  EmptyState,
  Icon,
  MessageBanner,
  NavRow,
  PageBanners,
  Paragraph,
  SectionCard,
  SectionHeader,
  TextField,
  type KeyboardKind,
} from './page-elements';
import './pages.css';

/** The elements of a page's body, top to bottom. */
export type PageBody = (host: ToolPageState) => ComponentChildren[];

export interface LoadRun {
  /** The generation of this load. */
  readonly generation: number;
  /** The session token when the load started. */
  readonly token: string | null;
  /** The position clamped to the service area, or the stand-in point inside it. */
  readonly requestPoint: GeoPoint;
  /** Load the items before the support list's cursor and add them. */
  readonly older: boolean;
}

/** The requests of one load, awaited one after another, giving the page's reply. */
export type PageLoad = (host: ToolPageState, run: LoadRun) => Promise<JsonMap>;

export interface PageEntry {
  /** Text key of the app-bar title; null: the page has no app bar (the sign-in pages). */
  readonly title: string | null;
  readonly body: PageBody;
  /** What the page loads; null: nothing (the load completes with an empty reply). */
  readonly load: PageLoad | null;
}

export type PageTable = Readonly<Record<string, PageEntry>>;

const NO_PAGE: PageEntry = { title: null, body: () => [], load: null };

/** The entry of a key; a key not in the table shows the settings body under the key itself. */
export function pageEntry(table: PageTable, key: string): PageEntry {
  if (Object.hasOwn(table, key)) return table[key]!;
  const settings = Object.hasOwn(table, 'settings') ? table.settings! : NO_PAGE;
  return { ...settings, title: key };
}

export interface ToolPageHostProps {
  /** The record of the app's state; a fresh one comes with every change. */
  page: ToolPage;
  /** Takes the host's screen away. */
  close: () => void;
  platform: PagePlatform;
  /** The pages by key (the app's own table: `ToolPages`). */
  pages: PageTable;
  /** The browser's back button cannot close the host (the first-run sign-in prompt). */
  backBlocked?: boolean;
}

export const FUEL_KINDS = ['regular', 'premium', 'super', 'diesel', 'lpg'] as const;

const SIGN_IN_PAGES = new Set(['auth', 'login', 'register', 'forgot', 'reset']);
const CONVERSATION_POLL_MS = 30_000;
const WEATHER_STALE_M = 5_000;
const WEATHER_DROP_M = 10_000;
const WEATHER_RETRY_MS = 60_000;
const WEATHER_EVERY_MS = 20 * 60_000;

export interface TextFieldOptions {
  initialText?: string;
  ltr?: boolean;
  lines?: number;
  validator?: (text: string) => string | null;
  keyboard?: KeyboardKind;
  obscured?: boolean;
  maxLength?: number;
}

/** The fields of one page form: validators of the fields on screen and the errors they last gave. */
class PageForm {
  validators = new Map<string, (text: string) => string | null>();
  errors = new Map<string, string>();
  clear(): void {
    this.validators.clear();
    this.errors.clear();
  }
}

/** The `id` of the store's user map, or none. */
function userIdOf(user: JsonMap | null): Json {
  const id = user?.id;
  return id === undefined ? null : id;
}

/** A value read as an integer: a whole number, or a text of one; none otherwise. */
function integerOrNone(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) return Number(value);
  return null;
}

/** The key a row is merged by: rows without an id share one. */
function rowKey(row: JsonMap): string {
  const id = row.id;
  return id === undefined || id === null ? 'null' : `${typeof id}:${asText(id)}`;
}

/** Older rows merged into the list by id: known ids replace their row in place, new ids follow. */
export function mergeRows(existing: readonly JsonMap[], rows: readonly JsonMap[]): JsonMap[] {
  const merged = new Map<string, JsonMap>();
  for (const r of existing) merged.set(rowKey(r), r);
  for (const r of rows) merged.set(rowKey(r), r);
  return [...merged.values()];
}

export class ToolPageState extends ViewState<ToolPageHostProps> {
  // The page form and the fields' editing state
  readonly formKey = new PageForm();
  controllers = new Map<string, TextController>();
  // The page's data
  data: JsonMap = {};
  items: JsonMap[] = [];
  busy = false;
  loading = false;
  // Switches and boxes of the pages
  agreeTerms = false;
  includeLocation = false;
  noQueue = false;
  stationOpen = true;
  deleteConfirmed = false;
  myDirectionOnly = false;
  // Downloads shown on the offline maps and voices pages
  progressById = new Map<string, number>();
  activeDownloads = new Set<string>();
  // Account and weather
  userId: Json = null;
  weatherRequestPoint: GeoPoint | null = null;
  forecastPoint: GeoPoint | null = null;
  forecastTime: number | null = null;
  weatherRequestTime: number | null = null;
  // Banners: each one set is brought into view, except a load's failure, which leaves the page where it is
  private error: string | null = null;
  private info: string | null = null;
  private bannersRevealed = 0;
  get errorText(): string | null {
    return this.error;
  }
  set errorText(text: string | null) {
    this.error = text;
    if (text !== null) this.bannersRevealed += 1;
  }
  get infoText(): string | null {
    return this.info;
  }
  set infoText(text: string | null) {
    this.info = text;
    if (text !== null) this.bannersRevealed += 1;
  }
  // The current page and the pages' choices
  page = '';
  fuel = 'regular';
  sort = 'distance';
  issueCategory = 'bug';
  period = 'week';
  category = 'all';
  businessCategory = 'p_food';
  markKind = 'speed_bump';
  speedLimit = 60;
  nextBefore: number | null = null;
  ticketId: number | null = null;
  stationId: number | null = null;
  queueLevel = 0;
  generation = 0;
  stationFuels = new Set<string>();
  photo: Uint8Array | null = null;
  pollTimer: TimerHandle | null = null;

  /** From the start until the end of the host's screen. */
  private alive = false;
  /** The browser history entries: one while the host is shown, one more while away from the first page. */
  private hostEntry: BackEntry | null = null;
  private pageEntry: BackEntry | null = null;
  private root: HTMLElement | null = null;
  private readonly lifecycleObserver = (s: LifecycleState) => this.onLifecycle(s);

  // ------------------------------------------------------------------------------------------------
  // Lifecycle

  override onInit(): void {
    this.alive = true;
    const p = this.props.page;
    this.props.platform.lifecycle.addObserver(this.lifecycleObserver);
    this.userId = userIdOf(p.store.user);
    this.page = p.initialPage;
    const id = p.pageArgument?.id;
    if (typeof id === 'number') this.stationId = asInt(id);
    const myFuel = p.store.readValue('my_fuel', false);
    this.fuel = typeof myFuel === 'string' && (FUEL_KINDS as readonly string[]).includes(myFuel) ? myFuel : 'regular';
    this.hostEntry = this.props.platform.history.push(this.onHistoryBackFromHost);
    void this.loadPage();
  }

  override onDispose(): void {
    this.alive = false;
    this.generation += 1;
    this.cancelPoll();
    this.props.platform.lifecycle.removeObserver(this.lifecycleObserver);
    for (const c of this.controllers.values()) c.release();
    this.controllers.clear();
    this.pageEntry?.remove();
    this.hostEntry?.remove();
    this.pageEntry = null;
    this.hostEntry = null;
  }

  override onUpdate(old: ToolPageHostProps): void {
    const prev = old.page;
    const next = this.props.page;
    if (prev === next) return;
    if (prev.initialPage !== next.initialPage || userIdOf(next.store.user) !== this.userId) {
      this.fullReset();
      return;
    }
    if (prev.language !== next.language) {
      void this.loadPage();
      return;
    }
    if (this.page === 'weather') this.weatherReload();
    else if (this.page === 'fuel' && prev.position === null && next.position !== null) void this.loadPage();
  }

  /** Whether the host is still on screen. */
  get shown(): boolean {
    return this.alive;
  }

  private onLifecycle(state: LifecycleState): void {
    this.cancelPoll();
    if (state === 'resumed' && this.page === 'conversation') {
      void this.loadPage();
      this.startConversationPoll();
    }
  }

  private fullReset(): void {
    this.userId = userIdOf(this.props.page.store.user);
    this.generation += 1;
    this.cancelPoll();
    for (const c of this.controllers.values()) c.clear();
    this.formKey.errors.clear();
    this.setState(() => {
      this.data = {};
      this.items = [];
      this.errorText = null;
      this.page = this.props.page.initialPage;
      this.agreeTerms = false;
      this.deleteConfirmed = false;
      this.photo = null;
    });
    this.syncPageEntry();
    void this.loadPage();
  }

  private weatherReload(): void {
    const here = clampToServiceArea(this.props.page.position);
    const from = this.forecastPoint ?? this.weatherRequestPoint;
    const d = from === null ? 0 : distanceMeters(from, here);
    if (d > WEATHER_DROP_M) this.setState(() => (this.data = {}));
    const now = this.nowMs;
    const due =
      d > WEATHER_STALE_M ||
      (this.forecastTime === null && this.weatherRequestTime !== null && now - this.weatherRequestTime > WEATHER_RETRY_MS) ||
      (this.forecastTime !== null && now - this.forecastTime > WEATHER_EVERY_MS);
    if (!due) return;
    const sameRequest = this.weatherRequestPoint !== null && distanceMeters(this.weatherRequestPoint, here) <= WEATHER_STALE_M;
    if (this.loading && sameRequest) return;
    void this.loadPage();
  }

  private get nowMs(): number {
    return this.props.platform.clock.monotonicMs();
  }

  // ------------------------------------------------------------------------------------------------
  // Page switching and loading

  get table(): PageTable {
    return this.props.pages;
  }

  async loadPage(opts: { older?: boolean } = {}): Promise<void> {
    const p = this.props.page;
    const store = p.store;
    const run: LoadRun = {
      generation: ++this.generation,
      token: store.token,
      requestPoint: clampToServiceArea(p.position),
      older: opts.older ?? false,
    };
    const key = this.page;
    const current = () => this.shown && this.generation === run.generation;
    if (this.shown) {
      this.setState(() => {
        this.loading = true;
        this.errorText = null;
        if (key === 'places' && this.isSignedIn) this.showCachedPlaces();
      });
    }
    try {
      if (key === 'weather') {
        this.weatherRequestPoint = run.requestPoint;
        this.weatherRequestTime = this.nowMs;
      }
      const load = pageEntry(this.table, key).load;
      const reply = load === null ? {} : await load(this, run);
      if (!current()) return;
      if (store.token !== run.token) {
        this.setState(() => (this.loading = false));
        return;
      }
      if (key === 'weather' && distanceMeters(clampToServiceArea(this.props.page.position), run.requestPoint) > WEATHER_DROP_M) {
        this.setState(() => (this.loading = false));
        return;
      }
      const forecast = this.jsonMap(reply.weather);
      const validForecast = key === 'weather' && isValidForecast(forecast);
      this.setState(() => this.applyReply(key, reply, run, validForecast));
      if (validForecast) this.props.page.onForecast(forecast, run.requestPoint);
      if (key === 'places' && run.token !== null && Array.isArray(reply.places)) {
        await store.writeValue('places', jsonMapList(reply.places), true, run.token);
      }
      if (current()) this.setState(() => (this.loading = false));
    } catch (e) {
      if (key === 'weather' && this.generation === run.generation) this.forecastTime = null;
      if (current() && store.token === run.token) {
        this.setState(() => {
          this.error = e instanceof StateError ? this.localized('err_no_location') : this.describeError(e);
          const cacheable = e instanceof ApiError && (e.code === 'offline' || e.status >= 500);
          if (key === 'places' && run.token !== null && cacheable) this.showCachedPlaces();
        });
      }
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  private showCachedPlaces(): void {
    const cached = this.props.page.store.readValue('places');
    if (Array.isArray(cached)) this.items = jsonMapList(cached);
  }

  private applyReply(key: string, reply: JsonMap, run: LoadRun, validForecast: boolean): void {
    this.data = reply;
    if (key === 'weather') {
      this.forecastTime = validForecast ? this.nowMs : null;
      this.forecastPoint = run.requestPoint;
    }
    const listKey = ['stations', 'tickets', 'places', 'top'].find((k) => Object.hasOwn(reply, k) && reply[k] !== null);
    const rows = listKey === undefined ? [] : jsonMapList(reply[listKey]);
    this.items = run.older ? mergeRows(this.items, rows) : rows;
    this.nextBefore = integerOrNone(reply.next_before);
    if (key === 'station') {
      const fuel = this.jsonMap(this.jsonMap(reply.station).fuel);
      this.stationOpen = fuel.open !== 0;
      this.queueLevel = asInt(fuel.queue, 0);
      this.stationFuels = new Set(Array.isArray(fuel.fuels) ? fuel.fuels.map((f) => asText(f)) : []);
    }
  }

  goToPage(key: string): void {
    this.cancelPoll();
    this.generation += 1;
    this.formKey.errors.clear();
    this.setState(() => {
      this.page = key;
      this.errorText = null;
      this.infoText = null;
      this.data = {};
      this.items = [];
    });
    // another page starts at its top
    const scroll = this.root?.querySelector<HTMLElement>('.page-scroll');
    if (scroll) scroll.scrollTop = 0;
    this.syncPageEntry();
    void this.loadPage();
    if (key === 'conversation') this.startConversationPoll();
  }

  /** The sign-in page (every sign-in button). */
  openSignIn(): void {
    this.goToPage('auth');
  }

  /** The app bar's back button: back to the first page, else the screen closes. */
  handleBack(): void {
    const p = this.props.page;
    if (this.page !== p.initialPage && this.page !== 'profile') this.goToPage(p.initialPage);
    else this.props.close();
  }

  readonly handleBackCallback = () => this.handleBack();

  /** The browser's back button took the page's entry: the same as the app bar's back button. */
  private readonly onHistoryBackFromPage = () => {
    this.pageEntry = null;
    if (this.shown) this.handleBack();
  };

  /** The browser's back button took the host's own entry: the host closes unless that is blocked. */
  private readonly onHistoryBackFromHost = () => {
    this.hostEntry = null;
    if (!this.shown) return;
    if (this.props.backBlocked === true) {
      this.hostEntry = this.props.platform.history.push(this.onHistoryBackFromHost);
      this.syncPageEntry();
      return;
    }
    this.props.close();
  };

  /** One history entry more while the page is not the first one. */
  private syncPageEntry(): void {
    const away = this.page !== this.props.page.initialPage;
    if (away && this.pageEntry === null && this.hostEntry !== null) {
      this.pageEntry = this.props.platform.history.push(this.onHistoryBackFromPage);
    } else if (!away && this.pageEntry !== null) {
      this.pageEntry.remove();
      this.pageEntry = null;
    }
  }

  startConversationPoll(): void {
    this.cancelPoll();
    this.pollTimer = this.props.platform.clock.setInterval(() => {
      if (this.page === 'conversation' && !this.loading && !this.busy) void this.loadPage();
    }, CONVERSATION_POLL_MS);
  }

  private cancelPoll(): void {
    this.props.platform.clock.cancel(this.pollTimer);
    this.pollTimer = null;
  }

  /** Runs the page's one action: a call while another runs is ignored; a failure shows in the banner. */
  async runBusy(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
      this.infoText = null;
    });
    try {
      await action();
    } catch (e) {
      if (this.shown) this.setState(() => (this.errorText = this.describeError(e)));
    }
    if (this.shown) this.setState(() => (this.busy = false));
  }

  private readonly onRefresh = () => {
    // a second tap before the button shows as disabled does nothing
    if (this.loading || this.busy) return;
    void this.loadPage();
  };

  // ------------------------------------------------------------------------------------------------
  // Texts and values

  get localizer(): Localizer {
    return Localizer.forLanguage(this.props.page.language);
  }

  localized(key: string, args: readonly unknown[] = []): string {
    return this.localizer.tr(key, args);
  }

  describeError(error: unknown): string {
    return describeError(this.localizer, error);
  }

  displayName(item: JsonMap): string {
    return displayName(this.localizer, this.props.page.language, item);
  }

  ageText(epochSeconds: number): string {
    return ageText(this.localizer, epochSeconds, this.props.platform.clock.wallMs());
  }

  /** Callers use it only while there is a position. */
  get currentPositionText(): string {
    const p = this.props.page.position;
    return p === null ? '' : formatLatLng(p);
  }

  get isSignedIn(): boolean {
    const s = this.props.page.store;
    return s.token !== null && s.user !== null;
  }

  jsonMap(value: Json | undefined): JsonMap {
    return isJsonMap(value) ? copyJsonMap(value) : {};
  }

  jsonMapList(value: Json | undefined): JsonMap[] {
    return jsonMapList(value);
  }

  asText(value: Json | undefined): string {
    return asText(value);
  }

  /** Whether pages read right to left: every language but English. */
  get rtl(): boolean {
    return this.localizer.language !== 'en';
  }

  // ------------------------------------------------------------------------------------------------
  // Platform actions

  /** Hands an accepted link to the phone; a link the check refuses is dropped without a word. */
  async openLink(link: string): Promise<void> {
    const accepted = launchableLink(link);
    if (accepted === null) return;
    let opened = false;
    try {
      opened = await this.props.platform.links.open(accepted);
    } catch {
      opened = false;
    }
    if (!opened && this.shown) this.setState(() => (this.errorText = this.localized('err_generic')));
  }

  /** The share sheet with the text; without one the text is copied and the info banner says so. */
  async shareText(text: string): Promise<void> {
    const box = this.root?.getBoundingClientRect();
    const anchor = box === undefined ? { x: 0, y: 0, width: 1, height: 1 } : { x: box.left, y: box.top, width: box.width, height: box.height };
    const outcome = await this.props.platform.share.share(text, anchor);
    if (!this.shown) return;
    if (outcome === 'copied') this.setState(() => (this.infoText = this.localized('share_copied')));
    else if (outcome === 'failed') this.setState(() => (this.errorText = this.localized('err_generic')));
  }

  // ------------------------------------------------------------------------------------------------
  // Shared page elements

  paragraph(key: string): VNode {
    return <Paragraph text={this.localized(key)} />;
  }

  sectionHeader(key: string): VNode {
    return <SectionHeader text={this.localized(key)} />;
  }

  sectionCard(children: ComponentChildren[], padding?: string): VNode {
    return <SectionCard padding={padding}>{children}</SectionCard>;
  }

  emptyState(key: string, icon: string): VNode {
    return <EmptyState text={this.localized(key)} icon={icon} />;
  }

  /** A page's main action (one a page) also runs on the keyboard's Go or Enter in a field of the page. */
  actionButton(key: string, action: () => void, opts: { enabled?: boolean; secondary?: boolean; main?: boolean } = {}): VNode {
    return <ActionButton label={this.localized(key)} onTap={action} disabled={this.busy || opts.enabled === false} secondary={opts.secondary === true} main={opts.main === true} />;
  }

  controllerFor(fieldKey: string, initialText = ''): TextController {
    let c = this.controllers.get(fieldKey);
    if (c === undefined) {
      c = new TextController(initialText);
      this.controllers.set(fieldKey, c);
    }
    return c;
  }

  textField(fieldKey: string, labelKey: string, opts: TextFieldOptions = {}): VNode {
    const controller = this.controllerFor(fieldKey, opts.initialText ?? '');
    this.formKey.validators.set(fieldKey, opts.validator ?? (() => null));
    return (
      <TextField
        fieldKey={fieldKey}
        label={this.localized(labelKey)}
        controller={controller}
        ltr={opts.ltr === true}
        lines={opts.lines ?? 1}
        keyboard={opts.keyboard ?? 'text'}
        obscured={opts.obscured === true}
        maxLength={opts.maxLength ?? null}
        error={this.formKey.errors.get(fieldKey) ?? null}
        disabled={false}
      />
    );
  }

  clearSecretFields(): void {
    for (const key of ['password', 'code', 'delete_password']) this.controllers.get(key)?.clear();
  }

  /** Runs every validator of the fields on screen; each failing field shows its error. */
  validateForm(): boolean {
    if (!this.shown) return false;
    const form = this.formKey;
    form.errors.clear();
    for (const [key, validate] of form.validators) {
      const error = validate(this.controllers.get(key)?.text ?? '');
      if (error !== null) form.errors.set(key, error);
    }
    this.setState();
    return form.errors.size === 0;
  }

  choiceChips<T extends string>(selected: T, values: readonly T[], label: (v: T) => string, onSelect: (v: T) => void): VNode {
    return <ChoiceChips selected={selected} values={values} label={label} onSelect={onSelect} disabled={this.busy} />;
  }

  navRow(titleKey: string, icon: string, action: () => void): VNode {
    return <NavRow title={this.localized(titleKey)} icon={icon} onTap={action} disabled={this.busy} rtl={this.rtl} />;
  }

  messageBanner(text: string, error = false): VNode {
    return <MessageBanner text={text} error={error} />;
  }

  emptyBox(): VNode {
    return <EmptyBox />;
  }

  // ------------------------------------------------------------------------------------------------
  // Screen

  private refreshTooltip(): string {
    if (this.page === 'weather') return this.localized('weather_refresh');
    if (this.page === 'support' || this.page === 'conversation') return this.localized('support_refresh');
    return this.localized('retry');
  }

  private readonly rootRef = (el: HTMLElement | null) => {
    this.root = el;
  };

  private touchY: number | null = null;
  private readonly onTouchStart = (e: TouchEvent) => {
    this.touchY = e.touches[0]?.clientY ?? null;
  };
  /** Dragging the list hides the keyboard. */
  private readonly onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (this.touchY === null || y === undefined || Math.abs(y - this.touchY) < 8) return;
    this.touchY = null;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  };

  build() {
    const entry = pageEntry(this.table, this.page);
    const appBar = entry.title !== null && !SIGN_IN_PAGES.has(this.page);
    const rtl = this.rtl;
    this.formKey.validators.clear();
    const body = entry.body(this);
    const refreshLabel = this.refreshTooltip();
    return (
      <div
        class="page-host"
        dir={rtl ? 'rtl' : 'ltr'}
        lang={this.localizer.language === 'ku' ? 'ckb' : this.localizer.language}
        ref={this.rootRef}
        data-testid="page-host"
        data-page={this.page}
        data-loading={this.loading ? 'true' : 'false'}
        data-busy={this.busy ? 'true' : 'false'}
      >
        {appBar && (
          <header class="app-bar page-app-bar">
            <button type="button" class="btn btn-icon page-bar-button" aria-label={this.localized('back')} title={this.localized('back')} onClick={this.handleBackCallback} data-testid="page-back">
              <Icon name="arrow_back" size={24} class="page-back-icon" />
            </button>
            <h1 class="page-title t-heading" data-testid="page-title">
              {this.localized(entry.title!)}
            </h1>
            <button
              type="button"
              class="btn btn-icon page-bar-button"
              aria-label={refreshLabel}
              title={refreshLabel}
              disabled={this.loading || this.busy}
              onClick={this.onRefresh}
              data-testid="page-refresh"
            >
              <Icon name="refresh" size={24} />
            </button>
          </header>
        )}
        <form class="page-form" onSubmit={(e) => e.preventDefault()} noValidate>
          <div class="page-scroll" onTouchStart={this.onTouchStart} onTouchMove={this.onTouchMove}>
            <div class="page-body">
              {(this.loading || this.busy) && <div class="page-progress" role="progressbar" aria-busy="true" data-testid="page-progress" />}
              <PageBanners error={this.error} info={this.info} revealed={this.bannersRevealed} />
              {body}
            </div>
          </div>
        </form>
      </div>
    );
  }
}

export const ToolPageHost = view(ToolPageState);

// The running app's single state object. Every screen reads its fields; every action ends in one of its
// methods. The areas (location, live data, account, trips, actions, navigation, guidance) live in their own
// modules as functions over the controller, each a leaf; what spans them (start-up, one fix from end to
// end, sign-out) has a module of its own. This class is their public face.

import { ChangeNotifier } from '../ui/change-notifier';
import { ApiError } from './api-error';
import type { ApiClient } from './api-client';
import type { GeoPoint } from '../util/geo';
import { emptyJsonMap, jsonMapList, type JsonMap } from '../util/json';
import { Localizer, stringKeys } from './localizer';
import type { SessionStore } from './session-store';
import { systemClock, Stopwatch, type Clock, type TimerHandle } from '../platform/clock';
import type { Subscription } from '../platform/channels';
import { webLifecycle, type Lifecycle, type LifecycleState } from '../platform/lifecycle';
import { systemRandom, type Random } from '../platform/random';
import { VoiceGuide } from '../navigation/voice-guide';
import { OfflinePackManager } from '../map/offline-packs';
import { SpeedLimitIndex } from '../navigation/speed-limits';
import { FixFilter, HeadingHold } from './fix-filter';
import type { NavigationAlert, RouteAlternative, RouteHazards, RouteProgress, RouteProgressTracker } from '../navigation/types';
import * as location from './areas/location';
import * as liveData from './areas/live-data';
import * as account from './areas/account';
import * as trips from './areas/trips';
import * as actions from './areas/actions';
import { webLocationService, type LocationService, type PositionFix } from '../platform/location';
import * as navigation from '../navigation/navigation-session';
import * as format from './format';
import * as guidance from '../navigation/guidance';
import * as speedLimitUpdate from '../navigation/speed-limit-update';
import * as startUp from './start-up';
import * as fixHandling from './fix-handling';
import * as predicates from './location-predicates';
import * as leaving from './sign-out';
import { dropped } from '../util/dropped';

/**
 * Optional replacements for what the controller would otherwise take from the platform. Each one
 * left out falls back separately in the constructor, so a test can replace the clock alone and
 * keep the rest.
 */
export interface ControllerDeps {
  clock?: Clock;
  lifecycle?: Lifecycle;
  random?: Random;
  /** Makes the voice guide; tests pass fakes. */
  makeVoice?: (siteRoot: string) => VoiceGuide;
  makePacks?: (siteRoot: string) => OfflinePackManager;
  /** The platform's location service; tests pass a fake. */
  location?: LocationService;
}

/**
 * This and the next two aliases are plain JsonMap to the compiler. They tell the reader which
 * record is meant, but one can be passed for another without an error.
 */
export type Destination = JsonMap;
export type RecentEntry = JsonMap;
export type TripStop = JsonMap;

export class AppController extends ChangeNotifier {
  // Services and clocks
  readonly store: SessionStore;
  readonly api: ApiClient;
  readonly siteRoot: string;
  readonly voice: VoiceGuide;
  readonly packs: OfflinePackManager;
  readonly clock: Clock;
  readonly lifecycle: Lifecycle;
  readonly random: Random;
  readonly locationService: LocationService;
  readonly stopwatch: Stopwatch;
  fixFilter = new FixFilter();
  headingHold = new HeadingHold();
  speedLimits = new SpeedLimitIndex();

  // Flags of running work and visibility
  ready = false;
  /** Settles when `ready` becomes true. */
  readonly whenReady: Promise<void>;
  private noteReady: () => void = () => {};
  /** The start-up sequence has ended, its requests included (answered, failed or timed out). */
  startUpEnded = false;
  /** Settles once the map in view has first drawn (at once where no map waits): the pack downloads wait for it. */
  mapDrawn: Promise<void> = Promise.resolve();
  private noteDrawn: (() => void) | null = null;
  routesLoading = false;
  searching = false;
  /** The info banner's text key of the last search, when it failed with no results kept from before; else null. */
  searchFailure: string | null = null;
  rerouting = false;
  appVisible: boolean;
  carVisible = false;
  compassCalibrate = false;
  backgroundMode = false;
  mapLoading = false;
  sharePosting = false;
  presencePosting = false;
  tripCleanupRunning = false;
  limitsLoading = false;
  weatherLoading = false;
  weatherFailed = false;

  // Texts shown: the banners hold text keys and read in the language of the moment (infoMessage, locationProblem)
  infoKey: string | null = null;
  locationProblemKey: string | null = null;
  searchText = '';

  // Server data and lists
  config: JsonMap = {};
  mapData: JsonMap = { reports: [], features: [], events: [], drivers: [] };
  /**
   * The map data is what the service gave for now: a map data request has ended (answered or failed), or
   * the view was too large to ask for any. Until then `mapData` is the empty start.
   */
  mapDataSettled = false;
  searchResults: JsonMap[] = [];
  places: JsonMap[] = [];
  recents: RecentEntry[] = [];
  mapAds: JsonMap[] = [];
  destination: Destination | null = null;
  activeShare: JsonMap | null = null;
  stopAd: JsonMap | null = null;
  stillTherePrompt: JsonMap | null = null;
  /** Ids of the reports this driver sent (or confirmed by sending) in this run: never asked about. */
  sentReportIds = new Set<number>();
  searchAd: JsonMap | null = null;
  weather: JsonMap | null = null;
  weatherFetchPoint: GeoPoint | null = null;
  weatherPoint: GeoPoint | null = null;
  weatherLang: string | null = null;
  weatherFetchedMs = -1_200_000;
  weatherGen = 0;
  reportedAdIds = new Set<number>();
  offeredPacks = new Set<string>();
  tripStops = new Map<string, TripStop>();

  // Routes and navigation
  routeAlternatives: RouteAlternative[] = [];
  selectedRoute = 0;
  /**
   * Also decides background behaviour: while this is not null, hiding the app does not stop
   * location.
   */
  activeRoute: RouteAlternative | null = null;
  tracker: RouteProgressTracker | null = null;
  hazards: RouteHazards | null = null;
  progress: RouteProgress | null = null;
  nextStep = 0;
  toNextStep = 0.0;
  remainingSeconds = 0.0;
  navsStarted = 0;
  lastEnd: 'arrived' | 'cancelled' | null = null;
  navStartMs = 0;
  announced = new Map<number, number>();
  alertedKeys = new Set<string>();
  promptedKeys = new Set<string>();
  alert: NavigationAlert | null = null;
  alertTimer: TimerHandle | null = null;
  speedLimit: number | null = null;
  routeSpeedLimit: number | null = null;
  warnedSpeedLimit: number | null = null;
  /**
   * While true, onSecondTick notifies even when the position is fresh.
   */
  simulating = false;
  simulatedPoint: { point: GeoPoint; heading: number } | null = null;
  simTimer: TimerHandle | null = null;
  simTicks = 0;
  lastRerouteMs = -30_000;

  // Position and heading
  position: GeoPoint | null = null;
  heading = 0.0;
  speed = 0.0;
  accuracy = 1000.0;
  fixTimeMs = -Infinity;
  lastFixTimestampMs = -1;
  courseAnchor: GeoPoint | null = null;
  course: number | null = null;
  compassHeading: number | null = null;
  positionSub: Subscription | null = null;
  stoppedSinceMs = 0;

  // Map view
  hiddenLayers = new Set<string>();
  visibleBox: [number, number, number, number] = [33.25, 44.2, 33.4, 44.5];
  zoom = 12.0;
  /** Where the map made at `ready` will look, where the app shows one: the first map data is asked for there. */
  mapViewAtStart: (() => { box: [number, number, number, number]; zoom: number }) | null = null;
  cameraTimer: TimerHandle | null = null;
  lastMapFetchMs = -30_000;
  lastMapKey: string | null = null;
  lastLivePoint: GeoPoint | null = null;

  // Search, sharing, presence and generations
  searchTimer: TimerHandle | null = null;
  shareToken: string | null = null;
  startingShareCode: string | null = null;
  lastSharePostMs = 0;
  lastPresenceMs = 0;
  lastStopAdMs = -1;
  /**
   * Starts out resolved, so the first operation chained to it has nothing to wait for.
   */
  presenceQueue: Promise<unknown> = Promise.resolve();
  tripStopsQueue: Promise<unknown> = Promise.resolve();
  routeGen = 0;
  navGen = 0;
  searchGen = 0;
  /**
   * Raised together with accountGen whenever the store reports a change, so work begun earlier can
   * compare its remembered number and notice.
   */
  presenceGen = 0;
  accountGen = 0;
  streamGen = 0;
  /**
   * applyLocationPolicy raises this just before it stops location.
   */
  locationGen = 0;

  /** The periodic timers, once the start-up sequence reached them. */
  pollTimer: TimerHandle | null = null;
  /**
   * Like pollTimer, stays null when an earlier start-up step has failed.
   */
  secondTimer: TimerHandle | null = null;
  /**
   * Null until start-up reaches the timers, then a value from 10 to 60.
   */
  pollSeconds: number | null = null;
  compassSub: Subscription | null = null;

  readonly showErrorCallback = (e: unknown) => this.showError(e);
  readonly dismissMessageCallback = () => this.dismissMessage();
  readonly setViewportCallback = (box: number[], zoom: number) => this.setViewport(box, zoom);
  readonly acceptForecastCallback = (record: JsonMap, point: GeoPoint) => this.acceptForecast(record, point);
  readonly dismissStopAdCallback = () => this.dismissStopAd();
  readonly clearAccountDataCallback = () => this.clearAccountData();
  readonly signOutCallback = () => this.signOut();
  readonly setShowOnMapCallback = (on: boolean) => this.setShowOnMap(on);
  readonly stopShareCallback = (opts: { status?: trips.TripStatus } = {}) => this.stopShare(opts);
  readonly onSearchTextChangedCallback = (text: string) => this.onSearchTextChanged(text);
  readonly parkHereCallback = () => this.parkHere();
  readonly lifecycleObserver = (s: LifecycleState) => this.onLifecycle(s);
  private readonly sessionListener = () => this.onSessionChanged();

  constructor(store: SessionStore, api: ApiClient, deps: ControllerDeps = {}) {
    super();
    this.store = store;
    this.api = api;
    this.clock = deps.clock ?? systemClock;
    this.lifecycle = deps.lifecycle ?? webLifecycle();
    this.random = deps.random ?? systemRandom;
    this.locationService = deps.location ?? webLocationService();
    this.appVisible = this.lifecycle.current() === 'resumed';
    this.stopwatch = new Stopwatch(this.clock);
    this.siteRoot = api.baseUrl.replace(/api\/v1\/$/, '');
    this.voice = (deps.makeVoice ?? ((s) => new VoiceGuide(s)))(this.siteRoot);
    this.packs = (deps.makePacks ?? ((s) => new OfflinePackManager(s)))(this.siteRoot);
    this.store.addListener(this.sessionListener);
    this.whenReady = new Promise((done) => (this.noteReady = done));
  }

  /**
   * Read from the store on each access instead of being copied, which lets autoSelectVoice detect
   * a language switch by comparing two reads.
   */
  get language(): string {
    return this.store.language;
  }

  /**
   * Looked up again on each access, so texts follow a language change without anything to reset.
   */
  get localizer(): Localizer {
    return Localizer.forLanguage(this.language);
  }

  /** The info banner's text in the current language. */
  get infoMessage(): string | null {
    return this.infoKey === null ? null : this.localizer.tr(this.infoKey);
  }

  /** The current location problem's text in the current language. */
  get locationProblem(): string | null {
    return this.locationProblemKey === null ? null : this.localizer.tr(this.locationProblemKey);
  }

  /**
   * Milliseconds on the controller's own stopwatch, not a date. Compare it only with times taken
   * from the same source; with a fake clock it moves only as that clock does.
   */
  get nowMs(): number {
    return this.stopwatch.elapsedMs;
  }

  emptyJsonMap(): JsonMap {
    return emptyJsonMap();
  }

  /** The start-up sequence (start-up.ts): it reports its own failures and always ends ready. */
  initialize(): Promise<void> {
    return startUp.initialize(this);
  }

  /** Ready from here on: the home screen shows. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.noteReady();
    this.notifyListeners();
  }

  autoSelectVoice(): Promise<void> {
    return startUp.autoSelectVoice(this);
  }

  /** A map is coming: what waits for `mapDrawn` waits for `noteMapDrawn`. */
  expectMap(): void {
    this.mapDrawn = new Promise((done) => (this.noteDrawn = done));
  }

  noteMapDrawn(): void {
    this.noteDrawn?.();
    this.noteDrawn = null;
  }

  /**
   * Runs once a second and notifies at most once itself. An expired speed is reset to zero and
   * reported at once; the early return avoids a second notification for the same tick.
   */
  onSecondTick(): void {
    this.checkShareSession();
    if (this.fixFilter.expireSpeed(this.nowMs)) {
      this.speed = 0;
      this.notifyListeners();
      return;
    }
    // Equivalent to simulating or having no fresh position. With a fresh real position the tick
    // stays quiet, which spares the listeners a needless update each second.
    if (!(!this.simulating && this.hasFreshFix())) this.notifyListeners();
  }

  /**
   * Neither call is awaited, so a slow map refresh does not delay sending the pending trip stops.
   */
  onPollTick(): void {
    void this.refreshMapData({ live: true });
    void this.flushTripStops();
  }

  /**
   * Only resumed counts as visible; every other state, such as paused, is treated as hidden.
   */
  onLifecycle(state: LifecycleState): void {
    this.appVisible = state === 'resumed';
    this.applyLocationPolicy();
  }

  applyLocationPolicy(): void {
    if (this.appVisible || this.carVisible) {
      void this.startLocation().catch((e) => dropped('starting location in the foreground', e));
      void this.refreshMapData().catch((e) => dropped('map data in the foreground', e));
      void this.flushTripStops().catch((e) => dropped('pending trip stops in the foreground', e));
      void this.sendPresence().catch((e) => dropped('presence in the foreground', e));
      return;
    }
    if (this.activeRoute !== null) return;
    if (this.store.token !== null) void this.clearPresence().catch((e) => dropped('withdrawing presence in the background', e));
    this.locationGen += 1;
    void this.stopLocation().catch((e) => dropped('stopping location in the background', e));
  }

  /**
   * Runs on each store notification. The counters rise first, so they already hold the new numbers
   * when checkShareSession and the listeners run.
   */
  onSessionChanged(): void {
    this.accountGen += 1;
    this.presenceGen += 1;
    this.places = jsonMapList(this.store.readValue('places'));
    this.checkShareSession();
    this.notifyListeners();
  }

  showError(error: unknown): void {
    if (this.store.token === null) this.places = [];
    let key = error instanceof ApiError ? `err_${error.code}` : 'err_generic';
    if (!stringKeys(this.language).has(key)) key = 'err_generic';
    this.infoKey = key;
    this.notifyListeners();
  }

  dismissMessage(): void {
    this.infoKey = null;
    this.notifyListeners();
  }

  // Distance, duration and instruction texts (format)
  formatDistance(metres: number): string {
    // Here and below, the controller passes itself as the first argument, so the module functions
    // work on its state and keep none of their own in these calls.
    return format.formatDistance(this, metres);
  }
  formatDuration(seconds: number): string {
    return format.formatDuration(this, seconds);
  }
  instructionText(step: Readonly<Record<string, unknown>>): string {
    return format.instructionText(this, step);
  }

  // Location (areas/location)
  startLocation(): Promise<void> {
    return location.startLocation(this);
  }
  stopLocation(): Promise<void> {
    return location.stopLocation(this);
  }
  onFix(fix: PositionFix): void {
    fixHandling.onFix(this, fix);
  }
  onCompassEvent(event: unknown): void {
    location.onCompassEvent(this, event);
  }
  applyCompassHeading(): void {
    location.applyCompassHeading(this);
  }
  hasFreshFix(): boolean {
    return predicates.hasFreshFix(this);
  }
  canSendPosition(): boolean {
    return predicates.canSendPosition(this);
  }
  locationUsable(): boolean {
    return predicates.locationUsable(this);
  }
  get isNorthUp(): boolean {
    return location.isNorthUp(this);
  }
  get isDarkTheme(): boolean {
    return location.isDarkTheme(this);
  }

  // Live data (areas/live-data)
  refreshMapData(opts: liveData.RefreshOptions = {}): Promise<void> {
    // Called without options at start-up and when the app becomes visible, and with live set on
    // each poll tick.
    return liveData.refreshMapData(this, opts);
  }
  setViewport(box: number[], zoom: number): void {
    liveData.setViewport(this, box, zoom);
  }
  refreshWeather(opts: { force?: boolean } = {}): Promise<void> {
    return liveData.refreshWeather(this, opts);
  }
  acceptForecast(record: JsonMap, point: GeoPoint): void {
    liveData.acceptForecast(this, record, point);
  }
  reportAdImpression(ad: JsonMap): void {
    liveData.reportAdImpression(this, ad);
  }
  fetchStopAd(): Promise<void> {
    return liveData.fetchStopAd(this);
  }
  dismissStopAd(): void {
    liveData.dismissStopAd(this);
  }

  // Account and presence (areas/account)
  refreshAccount(): Promise<void> {
    return account.refreshAccount(this);
  }
  clearAccountData(): Promise<void> {
    return leaving.clearAccountData(this);
  }
  signOut(): Promise<void> {
    return leaving.signOut(this);
  }
  setShowOnMap(on: boolean): Promise<void> {
    return account.setShowOnMap(this, on);
  }
  sendPresence(): Promise<void> {
    return account.sendPresence(this);
  }
  clearPresence(): Promise<void> {
    return account.clearPresence(this);
  }
  enqueuePresence<T>(op: () => Promise<T>): Promise<T> {
    return account.enqueuePresence(this, op);
  }

  // Trip sharing (areas/trips)
  startEtaShare(): Promise<void> {
    return trips.startEtaShare(this);
  }
  postShareUpdate(): Promise<void> {
    return trips.postShareUpdate(this);
  }
  stopShare(opts: { status?: trips.TripStatus } = {}): Promise<void> {
    return trips.stopShare(this, opts);
  }
  checkShareSession(): void {
    // Called every second and again on each session change, so it has to stay cheap and bear being
    // repeated.
    trips.checkShareSession(this);
  }
  recordTripStop(share: JsonMap, status: trips.TripStatus): Promise<void> {
    return trips.recordTripStop(this, share, status);
  }
  pendingTripStops(): TripStop[] {
    return trips.pendingTripStops(this);
  }
  flushTripStops(): Promise<void> {
    // Start-up, each poll tick and each return to view call this, so calls can follow closely on
    // one another. A rejection ends the sequence only at start-up, where it is awaited.
    return trips.flushTripStops(this);
  }
  enqueueTripStopsWrite(transform: (list: JsonMap[]) => JsonMap[]): Promise<void> {
    // Takes a function of the list instead of a finished list, so the caller does not have to hold
    // a copy that may be outdated by the time of the write.
    return trips.enqueueTripStopsWrite(this, transform);
  }
  liveTripPayload(): JsonMap {
    return trips.liveTripPayload(this);
  }

  // The driver's actions (areas/actions)
  search(text: string, opts: actions.SearchOptions = {}): Promise<JsonMap[]> {
    return actions.search(this, text, opts);
  }
  onSearchTextChanged(text: string): void {
    actions.onSearchTextChanged(this, text);
  }
  selectDestination(item: JsonMap): Promise<void> {
    return actions.selectDestination(this, item);
  }
  submitReport(type: string, severity: number | null = null, waitMin: number | null = null): Promise<void> {
    // Severity and waiting time are passed on as null when the caller gives none, which keeps them
    // distinct from zero.
    return actions.submitReport(this, type, severity, waitMin);
  }
  voteOnItem(item: JsonMap, up: boolean): Promise<void> {
    return actions.voteOnItem(this, item, up);
  }
  saveDestinationAs(label: string): Promise<void> {
    return actions.saveDestinationAs(this, label);
  }
  goToAdPlace(ad: JsonMap): Promise<void> {
    return actions.goToAdPlace(this, ad);
  }
  toggleLayerGroup(group: string): Promise<void> {
    return actions.toggleLayerGroup(this, group);
  }
  setLanguage(code: string): Promise<void> {
    return actions.setLanguage(this, code);
  }
  parkHere(): Promise<void> {
    return actions.parkHere(this);
  }

  // Navigation session (navigation/navigation-session)
  readonly planRoutesCallback = () => this.planRoutes();
  /**
   * Although they stand among the methods, these four are fields, created at construction like the
   * callbacks above.
   */
  readonly clearRoutesCallback = () => this.clearRoutes();
  readonly startNavigationCallback = () => this.startNavigation();
  readonly stopNavigationCallback = (opts: { arrived?: boolean } = {}) => this.stopNavigation(opts);
  planRoutes(): Promise<void> {
    return navigation.planRoutes(this);
  }
  clearRoutes(): void {
    navigation.clearRoutes(this);
  }
  startNavigation(): Promise<void> {
    return navigation.startNavigation(this);
  }
  stopNavigation(opts: { arrived?: boolean } = {}): Promise<void> {
    // Without options, arrived is left undefined; a caller has to state an arrival explicitly.
    return navigation.stopNavigation(this, opts);
  }
  reroute(): Promise<void> {
    return navigation.reroute(this);
  }
  setSimulation(on: boolean): Promise<void> {
    return navigation.setSimulation(this, on);
  }
  simulationStep(): void {
    navigation.simulationStep(this);
  }

  // Guidance and speed limits (navigation/guidance, navigation/speed-limit-update)
  updateGuidance(): void {
    guidance.updateGuidance(this);
  }
  updateSpeedLimit(point: GeoPoint): Promise<void> {
    // Returns the promise of the lookup, so a caller may wait for it or let it run on.
    return speedLimitUpdate.updateSpeedLimit(this, point);
  }

}

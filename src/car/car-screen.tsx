// The in-car display: a landscape screen drawn from the phone's latest snapshot for a glance — the panel
// of the present state beside a map of its own, with the alert, the still-there question, speed and
// limit, and the banner over the map. The driver's taps go back to the phone as car actions.

import { ViewState, view } from '../ui/view';
import { applyTheme, buildTheme } from '../ui/theme';
import { Localizer } from '../app/localizer';
import { GeoPoint } from '../util/geo';
import { dropped } from '../util/dropped';
import type { CarSnapshot } from '../navigation/car-snapshot';
import type { MapController } from '../map/map-platform';
import { MaplibreController } from '../map/map-platform';
import type { CarLink } from './car-link';
import { CarTexts } from './car-texts';
import { CarMap, carRouteLine, type CarMapCallbacks } from './car-map';
import { DrivePanel, HomePanel, Icon, IconButton, PreviewPanel, ReportPanel, TypeGlyph, type Act, type ReportStep } from './car-panels';

export interface CarScreenProps {
  link: CarLink;
  /** Whether the car's screen is shown; the car's view of the map is sent only then. */
  visible: () => boolean;
}

const LANGUAGES = ['ar', 'ku', 'en'] as const;

/** How long a banner from the phone shows over the car's map: long enough for a glance. */
export const CAR_BANNER_MS = 8000;

export class CarScreenState extends ViewState<CarScreenProps> {
  draft = '';
  report: ReportStep | null = null;
  /**
   * A banner text the driver closed on the car, or that has shown its time; it shows again when the phone's
   * banner changes or an action of the car's fails again.
   */
  closedBanner: string | null = null;
  /** The phone's banner whose time runs, and its timer. */
  timedBanner: string | null = null;
  private bannerTimer: ReturnType<typeof setTimeout> | null = null;
  /** A note of the car's own (sign in on the phone, test drive), from the text table. */
  note: string | null = null;
  map: MapController | null = null;
  centred = false;
  fittedRoute: string | null = null;

  private readonly onLink = () =>
    this.setState(() => {
      this.followCamera();
      this.timeBanner();
    });

  override onInit(): void {
    this.props.link.addListener(this.onLink);
  }

  override onDispose(): void {
    this.props.link.removeListener(this.onLink);
    this.stopBannerTimer();
  }

  readonly act: Act = (name, args) => {
    this.note = null;
    this.send(name, args);
  };

  /** An action for the phone; the driver's own ones (act) also close the note shown. */
  send(name: string, args?: Record<string, unknown>): void {
    // a refused action comes back as the phone's banner in the next snapshot, shown afresh for each refusal
    void this.props.link.call(name, args ?? null).catch((e) => {
      dropped(`the reply to the car action ${name} (the phone shows its failure)`, e);
      this.setState(() => {
        this.closedBanner = null;
        this.timedBanner = null;
        this.timeBanner();
      });
    });
  }

  /** A new banner from the phone shows for its time, then goes as if the driver had closed it. */
  timeBanner(): void {
    const banner = this.props.link.snapshot?.error ?? null;
    if (banner === this.timedBanner) return;
    this.timedBanner = banner;
    this.stopBannerTimer();
    if (banner === null) return;
    this.bannerTimer = setTimeout(() => {
      this.bannerTimer = null;
      this.setState(() => (this.closedBanner = banner));
    }, CAR_BANNER_MS);
  }

  private stopBannerTimer(): void {
    if (this.bannerTimer !== null) clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  readonly mapCallbacks: CarMapCallbacks = {
    onViewport: (bbox, zoom) => {
      // the map reports where it looks on its own: that leaves a note the driver has not closed
      if (this.props.visible()) this.send('viewport', { bbox, zoom });
    },
    onMapReady: (controller) => {
      this.map = controller;
      this.centred = false;
      this.fittedRoute = null;
      this.followCamera();
    },
  };

  /** Off a drive the camera starts on the car and shows the whole of a route being chosen. */
  followCamera(): void {
    const s = this.props.link.snapshot;
    const map = this.map;
    if (s === null || map === null || s.navigating) {
      if (s?.navigating) this.fittedRoute = null;
      return;
    }
    const line = s.destination !== null ? carRouteLine(s) : [];
    if (line.length >= 2) {
      const key = `${s.selected}:${line.length}:${line[0]!.lat},${line[0]!.lng}:${line.at(-1)!.lat},${line.at(-1)!.lng}`;
      if (key !== this.fittedRoute && map instanceof MaplibreController) {
        this.fittedRoute = key;
        const lats = line.map((p) => p.lat);
        const lngs = line.map((p) => p.lng);
        map.map.fitBounds(
          [
            [Math.min(...lngs), Math.min(...lats)],
            [Math.max(...lngs), Math.max(...lats)],
          ],
          { padding: 56, duration: 600, maxZoom: 16 },
        );
      }
      return;
    }
    this.fittedRoute = null;
    if (!this.centred && s.position !== null) {
      this.centred = true;
      this.centre(s);
    }
  }

  centre(s: CarSnapshot): void {
    if (this.map === null || s.position === null) return;
    const target = new GeoPoint(s.position.lat, s.position.lng);
    void this.map.animateCamera({ target, zoom: 15, bearing: 0, tilt: 0 }, 600).catch((e) => dropped('centring the car map on the car', e));
  }

  readonly openReport = () => {
    const s = this.props.link.snapshot;
    if (s === null) return;
    this.setState(() => {
      if (!s.signedIn) this.note = 'car_sign_in';
      else if (s.simulating) this.note = 'car_demo_private';
      else this.report = { type: null };
    });
  };

  build() {
    const link = this.props.link;
    const s = link.snapshot;
    if (s === null) return this.waiting();
    const t = new CarTexts(s.lang, link.stringsLanguage === s.lang ? link.strings : null);
    const dir = t.rtl ? 'rtl' : 'ltr';
    this.applyDocument(s, t);
    const banner = s.error !== null && s.error !== this.closedBanner ? s.error : null;
    const note = this.note !== null ? t.tr(this.note) : null;
    return (
      <div class="car" dir={dir} data-testid="car" data-state={link.state} data-navigating={String(s.navigating)}>
        <section class="car-panel">
          {s.locationError !== null && (
            <div class="car-warning" data-testid="car-location-error">
              <Icon name="location_disabled" />
              <span>{s.locationError}</span>
            </div>
          )}
          {this.panel(s, t)}
        </section>
        <section class="car-map-area">
          <CarMap snapshot={s} language={s.lang} callbacks={this.mapCallbacks} />
          <div class="car-map-top">
            {s.navigationAlert !== null && (
              <div class="car-alert" role="alert" data-testid="car-alert">
                <TypeGlyph type={s.navigationAlert.type} />
                <span class="car-alert-text">{s.navigationAlert.text}</span>
              </div>
            )}
            {s.prompt !== null && this.prompt(s, t)}
          </div>
          <div class="car-map-bottom">
            {(banner !== null || note !== null) && (
              <div class="car-snack" role="status" data-testid="car-banner">
                <span data-testid="car-banner-text">{note ?? banner}</span>
                <IconButton
                  icon="close"
                  label={t.tr('close')}
                  onClick={() =>
                    this.setState(() => {
                      if (note !== null) this.note = null;
                      else this.closedBanner = banner;
                    })
                  }
                />
              </div>
            )}
            <div class="car-map-corner">
              {this.speed(s, t)}
              {!s.navigating && s.position !== null && (
                <IconButton
                  icon="my_location"
                  label={t.tr('recenter')}
                  class="car-locate"
                  testId="car-locate"
                  onClick={() => {
                    this.act('locate');
                    this.centre(s);
                  }}
                />
              )}
            </div>
          </div>
        </section>
        {this.report !== null && (
          <ReportPanel s={s} t={t} act={this.act} step={this.report} onStep={(step) => this.setState(() => (this.report = step))} />
        )}
        {link.state === 'gone' && (
          <div class="car-gone" data-testid="car-gone">
            <Icon name="phonelink_off" />
            <div class="car-gone-text" data-testid="car-gone-text">
              {t.tr('car_open_phone')}
            </div>
          </div>
        )}
      </div>
    );
  }

  private panel(s: CarSnapshot, t: CarTexts) {
    const props = { s, t, act: this.act };
    if (s.navigating && s.current !== null) return <DrivePanel {...props} onReport={this.openReport} />;
    if (s.destination !== null) return <PreviewPanel {...props} />;
    return <HomePanel {...props} draft={this.draft} onDraft={(text) => this.setState(() => (this.draft = text))} onReport={this.openReport} />;
  }

  private prompt(s: CarSnapshot, t: CarTexts) {
    const prompt = s.prompt!;
    const vote = (up: boolean) => this.act('vote', { item: prompt, up });
    return (
      <div class="car-prompt" data-testid="car-prompt">
        <div class="car-prompt-q">
          <TypeGlyph type={prompt.type} />
          <span>{t.tr('still_there_q', [t.typeLabel(prompt.type)])}</span>
        </div>
        <div class="car-prompt-buttons">
          <button type="button" class="car-btn car-btn-yes" data-testid="car-still-there" onClick={() => vote(true)}>
            {t.tr('still_there')}
          </button>
          <button type="button" class="car-btn car-btn-no" data-testid="car-not-there" onClick={() => vote(false)}>
            {t.tr('report_missing')}
          </button>
          <IconButton icon="close" label={t.tr('close')} testId="car-prompt-close" onClick={() => this.act('dismiss_prompt', { id: prompt.id ?? null })} />
        </div>
      </div>
    );
  }

  private speed(s: CarSnapshot, t: CarTexts) {
    if (s.speedKmh === null && s.speedLimit === null) return null;
    const over = s.speedKmh !== null && s.speedLimit !== null && s.speedKmh > s.speedLimit;
    return (
      <div class="car-speed" dir="ltr" data-testid="car-speed">
        {s.speedKmh !== null && (
          <div class={`car-speed-now${over ? ' over' : ''}`} aria-label={`${s.speedKmh} ${t.tr('kmh')}`}>
            <span class="car-speed-value">{t.localizer.localizeDigits(s.speedKmh)}</span>
            <span class="car-speed-unit">{t.tr('kmh')}</span>
          </div>
        )}
        {s.speedLimit !== null && (
          <div class="car-limit" aria-label={t.tr('speed_limit')} title={t.tr('speed_limit')} data-testid="car-limit">
            {t.localizer.localizeDigits(s.speedLimit)}
          </div>
        )}
      </div>
    );
  }

  /** No phone has spoken yet: the brand and the request to open the app, in each language. */
  private waiting() {
    this.applyDocument(null, null);
    return (
      <div class="car car-waiting" data-testid="car-waiting">
        <Icon name="smartphone" />
        {LANGUAGES.map((lang) => (
          <div class="car-gone-text" dir={lang === 'en' ? 'ltr' : 'rtl'} lang={lang === 'ku' ? 'ckb' : lang}>
            {Localizer.forLanguage(lang).tr('car_open_phone')}
          </div>
        ))}
      </div>
    );
  }

  private applyDocument(s: CarSnapshot | null, t: CarTexts | null): void {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    applyTheme(root, buildTheme(s?.dark ?? true));
    root.lang = s === null ? 'ar' : s.lang === 'ku' ? 'ckb' : s.lang;
    root.dir = t === null || t.rtl ? 'rtl' : 'ltr';
    document.title = t !== null ? t.tr('app_name') : 'Zelvo';
  }
}

export const CarScreen = view(CarScreenState);

// The car page's side panel in its three states (driving, choosing a route, looking for a place) and the
// report picker. Each part draws from the snapshot and sends car actions; none keeps state of its own.

import { asDouble, type JsonMap } from '../util/json';
import type { CarSnapshot } from '../navigation/car-snapshot';
import { CHECKPOINT_WAITS, JAM_SEVERITIES, REPORT_TYPES, maneuverIcon, typeGlyph, type CarTexts } from './car-texts';

export type Act = (name: string, args?: Record<string, unknown>) => void;

export interface PanelProps {
  s: CarSnapshot;
  t: CarTexts;
  act: Act;
}

export function Icon({ name, label }: { name: string; label?: string }) {
  return (
    <span class="material-icons car-icon" aria-hidden="true" title={label}>
      {name}
    </span>
  );
}

/** A round button with an icon only, its label for touch and for readers. */
export function IconButton(props: { icon: string; label: string; onClick: () => void; testId?: string; class?: string }) {
  return (
    <button
      type="button"
      class={`car-btn car-btn-icon${props.class !== undefined ? ` ${props.class}` : ''}`}
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
    </button>
  );
}

/** An item type's marker glyph in its colour. */
export function TypeGlyph({ type }: { type: unknown }) {
  const { glyph, color } = typeGlyph(type as JsonMap[string]);
  return (
    <span class="car-glyph" aria-hidden="true" style={{ fontFamily: `"${glyph.family}"`, color }}>
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}

function ToggleButton(props: { on: boolean; iconOn: string; iconOff: string; label: string; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      class={`car-btn car-btn-icon${props.on ? ' on' : ''}`}
      aria-pressed={props.on}
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <Icon name={props.on ? props.iconOn : props.iconOff} />
    </button>
  );
}

export function VoiceToggle({ s, t, act }: PanelProps) {
  return <ToggleButton on={s.voice} iconOn="volume_up" iconOff="volume_off" label={t.tr('voice')} testId="car-voice" onClick={() => act('voice', { enabled: !s.voice })} />;
}

function DemoToggle({ s, t, act }: PanelProps) {
  return (
    <button type="button" class={`car-btn car-chip${s.simulating ? ' on' : ''}`} aria-pressed={s.simulating} data-testid="car-demo" onClick={() => act('simulate', { enabled: !s.simulating })}>
      <Icon name="directions_car" />
      <span>{t.tr('car_demo')}</span>
    </button>
  );
}

function ReportButton({ t, onReport }: { t: CarTexts; onReport: () => void }) {
  return (
    <button type="button" class="car-btn car-btn-report" data-testid="car-report" onClick={onReport}>
      <Icon name="campaign" />
      <span>{t.tr('report')}</span>
    </button>
  );
}

/** While driving: the maneuver ahead, the one after it, the arrival, and the drive's buttons. */
export function DrivePanel(props: PanelProps & { onReport: () => void }) {
  const { s, t, act } = props;
  const cur = s.current;
  if (cur === null) return null;
  const next = cur.next;
  const end = () => (s.simulating ? act('simulate', { enabled: false }) : act('stop'));
  return (
    <div class="car-drive">
      <div class="car-guidance" data-testid="car-guidance">
        <div class="car-guidance-row">
          <Icon name={maneuverIcon(cur.type, cur.mod)} />
          <span class="car-distance" data-testid="car-distance">
            {t.distance(cur.distanceMeters)}
          </span>
        </div>
        <div class="car-instruction" data-testid="car-instruction">
          {s.rerouting ? t.tr('off_route') : (cur.instruction ?? '')}
        </div>
        {next !== undefined && !s.rerouting && (
          <div class="car-then" data-testid="car-then">
            <Icon name={maneuverIcon(next.type, next.mod)} />
            {/* cut at the end of the text in its own direction, so a street name keeps its start */}
            <span class="car-then-text" dir="auto">
              {next.instruction}
            </span>
          </div>
        )}
      </div>
      <div class="car-eta" data-testid="car-eta">
        <div class="car-eta-clock" aria-label={t.tr('eta_at', [t.clock(cur.etaMillis)])}>
          {t.clock(cur.etaMillis)}
        </div>
        <div class="car-eta-rest">{t.join(t.duration(cur.remainingSeconds), t.distance(cur.remainingMeters))}</div>
      </div>
      {s.simulating && <div class="car-note">{t.tr('car_demo_private')}</div>}
      <div class="car-actions">
        {!s.simulating && <ReportButton t={t} onReport={props.onReport} />}
        <VoiceToggle {...props} />
        <button type="button" class="car-btn car-btn-end" data-testid="car-end" onClick={end}>
          <Icon name="close" />
          <span>{t.tr(s.simulating ? 'demo_end' : 'end')}</span>
        </button>
      </div>
    </div>
  );
}

const SAVE_LABELS: ReadonlyArray<[string, string, string]> = [
  ['home', 'home', 'home'],
  ['work', 'work', 'work'],
  ['fav', 'favourite', 'bookmark'],
];

/** A destination is chosen: its routes to pick from, saving it, and starting. */
export function PreviewPanel({ s, t, act }: PanelProps) {
  const dest = s.destination ?? {};
  return (
    <div class="car-preview">
      <div class="car-header">
        <div class="car-title" data-testid="car-destination">
          {t.name(dest.name)}
        </div>
        <IconButton icon="close" label={t.tr('cancel')} testId="car-clear" onClick={() => act('clear_route')} />
      </div>
      {s.routing && <div class="car-progress" role="progressbar" />}
      <div class="car-scroll">
        {s.routes.map((r, i) => (
          <button
            type="button"
            class={`car-route${i === s.selected ? ' selected' : ''}`}
            aria-pressed={i === s.selected}
            data-testid="car-route"
            onClick={() => act('select_route', { index: i })}
          >
            <span class="car-route-time">{t.duration(r.etaSeconds)}</span>
            <span class="car-route-line">{t.join(t.distance(r.distance), t.tr('eta_at', [t.clock(Date.now() + r.etaSeconds * 1000)]))}</span>
            {r.summary !== '' && <span class="car-route-summary">{t.tr('via', [r.summary])}</span>}
          </button>
        ))}
        {s.routes.length === 0 && !s.routing && (
          <button type="button" class="car-btn car-btn-wide" data-testid="car-retry" onClick={() => act('plan')}>
            <Icon name="refresh" />
            <span>{t.tr('retry')}</span>
          </button>
        )}
      </div>
      {s.routes.length > 0 && s.signedIn && (
        <div class="car-save-row">
          {SAVE_LABELS.map(([label, key, icon]) => (
            <button type="button" class="car-btn car-chip" data-testid={`car-save-${label}`} onClick={() => act('save', { label })}>
              <Icon name={icon} />
              <span>{t.tr(key)}</span>
            </button>
          ))}
        </div>
      )}
      <div class="car-actions">
        {s.routes.length > 0 && (
          <button type="button" class="car-btn car-btn-start" disabled={s.routing} data-testid="car-start" onClick={() => act('start')}>
            <Icon name="navigation" />
            <span>{t.tr('start')}</span>
          </button>
        )}
        <DemoToggle s={s} t={t} act={act} />
      </div>
    </div>
  );
}

function PlaceRow({ icon, title, detail, end = null, onClick }: { icon: string; title: string; detail: string; end?: string | null; onClick: () => void }) {
  return (
    <button type="button" class="car-place" data-testid="car-place" onClick={onClick}>
      <Icon name={icon} />
      <span class="car-place-text">
        <span class="car-place-name">{title}</span>
        {detail !== '' && <span class="car-place-detail">{detail}</span>}
      </span>
      {end !== null && (
        <span class="car-place-end" data-testid="car-place-distance">
          {end}
        </span>
      )}
    </button>
  );
}

/** A search result as the phone lists it: its name, its place, and how far it is when the service says. */
function resultRow(t: CarTexts, r: JsonMap, onClick: () => void) {
  const dist = r.dist !== undefined && r.dist !== null ? t.distance(asDouble(r.dist, 0)) : null;
  return <PlaceRow icon="place" title={t.name(r.name)} detail={t.name(r.detail)} end={dist} onClick={onClick} />;
}

const SAVED_ICONS: Record<string, string> = { home: 'home', work: 'work', fav: 'bookmark' };
const SAVED_KEYS: Record<string, string> = { home: 'home', work: 'work', fav: 'favourite' };

export interface HomePanelProps extends PanelProps {
  draft: string;
  onDraft: (text: string) => void;
  onReport: () => void;
}

/** Nothing chosen yet: search, saved places and recent destinations, reporting and the switches. */
export function HomePanel(props: HomePanelProps) {
  const { s, t, act, draft } = props;
  const go = (item: JsonMap) => act('destination', { item });
  const searched = s.searchQuery !== '' || s.results.length > 0;
  const submit = (e: Event) => {
    e.preventDefault();
    act('search', { query: draft });
  };
  let list;
  if (searched) {
    list = s.results.map((r) => resultRow(t, r, () => go(r)));
    if (s.results.length === 0 && !s.searching) list = <div class="car-note">{t.tr('no_results_for', [s.searchQuery])}</div>;
  } else {
    list = [
      ...s.saved.map((p) => {
        const label = typeof p.label === 'string' ? p.label : '';
        const title = SAVED_KEYS[label] !== undefined ? t.tr(SAVED_KEYS[label]!) : t.name(p.name);
        return <PlaceRow icon={SAVED_ICONS[label] ?? 'bookmark'} title={title} detail={SAVED_KEYS[label] !== undefined ? t.name(p.name) : ''} onClick={() => go(p)} />;
      }),
      ...s.recents.map((r) => <PlaceRow icon="history" title={t.name(r.name)} detail={t.name(r.detail)} onClick={() => go(r)} />),
    ];
  }
  return (
    <div class="car-home">
      <form class="car-search" onSubmit={submit} role="search">
        <input
          class="car-field"
          type="search"
          enterKeyHint="search"
          value={draft}
          placeholder={t.tr('where_to')}
          aria-label={t.tr('where_to')}
          data-testid="car-search-field"
          onInput={(e) => props.onDraft((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="car-btn car-btn-icon" aria-label={t.tr('search_hint')} title={t.tr('search_hint')} data-testid="car-search">
          <Icon name="search" />
        </button>
      </form>
      {s.searching && <div class="car-progress" role="progressbar" />}
      <div class="car-scroll" data-testid="car-list">
        {list}
      </div>
      <div class="car-actions">
        <ReportButton t={t} onReport={props.onReport} />
        <DemoToggle s={s} t={t} act={act} />
      </div>
      <div class="car-actions car-switches">
        <VoiceToggle s={s} t={t} act={act} />
        <ToggleButton on={s.cameraAlerts} iconOn="photo_camera" iconOff="no_photography" label={t.tr('camera_alerts')} testId="car-cameras" onClick={() => act('camera_alerts', { enabled: !s.cameraAlerts })} />
        <ToggleButton on={s.northUp} iconOn="north" iconOff="explore" label={t.tr(s.northUp ? 'north_up' : 'course_up')} testId="car-north" onClick={() => act('north_up', { enabled: !s.northUp })} />
      </div>
    </div>
  );
}

export type ReportStep = { type: null } | { type: 'jam' | 'checkpoint' };

/** Over the whole screen: the report types, then the jam's severity or the checkpoint's wait. */
export function ReportPanel(props: PanelProps & { step: ReportStep; onStep: (step: ReportStep | null) => void }) {
  const { t, act, step, onStep } = props;
  const send = (args: Record<string, unknown>) => {
    onStep(null);
    act('report', args);
  };
  let body;
  if (step.type === 'jam') {
    body = JAM_SEVERITIES.map((v) => (
      <button type="button" class="car-report-tile car-report-choice" data-testid={`car-severity-${v}`} onClick={() => send({ type: 'jam', severity: v })}>
        <span>{t.tr(`sev_${v}`)}</span>
      </button>
    ));
  } else if (step.type === 'checkpoint') {
    body = CHECKPOINT_WAITS.map((v) => (
      <button type="button" class="car-report-tile car-report-choice" data-testid={`car-wait-${v}`} onClick={() => send({ type: 'checkpoint', wait: v })}>
        <span>{t.duration(v * 60)}</span>
      </button>
    ));
  } else {
    body = REPORT_TYPES.map((type) => (
      <button
        type="button"
        class="car-report-tile"
        data-testid={`car-report-${type}`}
        onClick={() => (type === 'jam' || type === 'checkpoint' ? onStep({ type }) : send({ type }))}
      >
        <TypeGlyph type={type} />
        <span>{t.typeLabel(type)}</span>
      </button>
    ));
  }
  return (
    <div class="car-report" role="dialog" aria-label={t.tr('report_title')} data-testid="car-report-sheet">
      <div class="car-header">
        <div class="car-title">{step.type === null ? t.tr('report_title') : t.typeLabel(step.type)}</div>
        <IconButton icon="close" label={t.tr('close')} testId="car-report-close" onClick={() => onStep(null)} />
      </div>
      <div class={`car-report-grid${step.type === null ? '' : ' car-report-choices'}`}>{body}</div>
    </div>
  );
}

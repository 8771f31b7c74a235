// The route preview: the destination, one card per route (its time, length, arrival, bar, delays and the
// selected one's items), saving the destination, and the start button.

import { FilledButton, IconButton, TextButton } from '../../ui/buttons';
import { DecoratedCard } from '../../ui/decorated-card';
import { Icon } from '../../ui/icon';
import { LinearProgress } from '../../ui/progress';
import type { TypeIcon } from '../item-types';
import { TrafficBar, type TrafficBarProps } from './traffic-bar';
import '../home.css';

export interface RouteChip {
  icon: TypeIcon;
  color: string;
  label: string;
}

export interface RouteCardProps {
  selected: boolean;
  duration: string;
  /** Length, separator and arrival clock. */
  line: string;
  bar: TrafficBarProps;
  delay: string;
  summary: string;
  chips: readonly RouteChip[];
  onTap: () => void;
}

export interface Action {
  label: string;
  onTap: () => void;
}

export interface RoutePreviewProps {
  loading: boolean;
  name: string;
  cancel: Action;
  cards: readonly RouteCardProps[];
  retry: Action | null;
  saves: ReadonlyArray<Action & { icon: string }>;
  start: (Action & { disabled: boolean }) | null;
}

export function RoutePreviewPanel(p: RoutePreviewProps) {
  return (
    <DecoratedCard radius={24} class="panel route-preview" testId="route-preview">
      {p.loading && <LinearProgress testId="routes-loading" />}
      <div class="panel-scroll">
        <div class="preview-head">
          <div class="home-title clamp-2 preview-name" data-testid="preview-name">
            {p.name}
          </div>
          <IconButton icon="close" label={p.cancel.label} onClick={p.cancel.onTap} testId="preview-cancel" />
        </div>
        {p.cards.map((card, i) => (
          <RouteCard key={i} {...card} />
        ))}
        {p.retry !== null && <TextButton label={p.retry.label} onClick={p.retry.onTap} testId="routes-retry" />}
        {p.saves.length > 0 && (
          <div class="save-row">
            {p.saves.map((s) => (
              <TextButton key={s.label} icon={s.icon} iconSize={18} label={s.label} onClick={s.onTap} testId="save-destination" />
            ))}
          </div>
        )}
      </div>
      {p.start !== null && (
        <div class="preview-start">
          <FilledButton icon="navigation" label={p.start.label} wide disabled={p.start.disabled} onClick={p.start.onTap} testId="start-navigation" />
        </div>
      )}
    </DecoratedCard>
  );
}

export function RouteCard(p: RouteCardProps) {
  return (
    <div
      class={`route-card${p.selected ? ' selected' : ''}`}
      role="button"
      aria-pressed={p.selected ? 'true' : 'false'}
      tabIndex={0}
      data-testid="route-card"
      onClick={p.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          p.onTap();
        }
      }}
    >
      <div class="route-card-top">
        <span class="route-duration" data-testid="route-duration">
          {p.duration}
        </span>
        <Icon name={p.selected ? 'radio_button_checked' : 'radio_button_unchecked'} size={22} class="route-radio" />
      </div>
      <div class="home-body" data-testid="route-line">
        {p.line}
      </div>
      <div class="route-bar">
        <TrafficBar {...p.bar} />
      </div>
      <div class="home-body-small" data-testid="route-delay">
        {p.delay}
      </div>
      {p.summary !== '' && (
        <div class="home-body-small ellipsis" data-testid="route-summary">
          {p.summary}
        </div>
      )}
      {p.chips.length > 0 && (
        <div class="route-chips">
          {p.chips.map((c, i) => (
            <span key={i} class="route-chip" data-testid="route-chip">
              <Icon name={c.icon.name} outlined={c.icon.outlined} size={16} color={c.color} />
              <span>{c.label}</span>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

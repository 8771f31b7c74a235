// The offline maps page: the map packs with their state, downloaded, paused, resumed and deleted here,
// with the space the browser grants the app shown above them. It follows every download of the pack
// manager, also the ones the app starts by itself.

import { Component, type ComponentChildren } from 'preact';
import { isJsonMap, type Json, type JsonMap } from '../util/json';
import { isolateLtr } from '../app/localizer';
import type { OfflinePackManager } from '../map/offline-packs';
import type { ToolPageState } from './page-host';
import { Icon } from './page-elements';
import './download-pages.css';

const MB = 1_048_576;

/** A number in the page's digits, kept whole inside right-to-left text. */
function digits(host: ToolPageState, value: string | number): string {
  const text = host.localizer.localizeDigits(value);
  return host.rtl ? isolateLtr(text) : text;
}

/** A number of megabytes with one decimal. */
export function megabytes(host: ToolPageState, bytes: number): string {
  return host.localized('unit_mb', [digits(host, (bytes / MB).toFixed(1))]);
}

/** A percentage of a 0..1 fraction, rounded to a whole number. */
function percent(host: ToolPageState, fraction: number): string {
  return digits(host, Math.round(fraction * 100));
}

function numberOr(value: Json | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Adds the pack to the declined list of the automatic download, once. */
export async function declinePack(host: ToolPageState, id: string): Promise<void> {
  const store = host.props.page.store;
  const stored = store.readValue('maps_declined', false);
  const list = Array.isArray(stored) ? stored.map((e) => host.asText(e)) : [];
  if (!list.includes(id)) list.push(id);
  await store.writeValue('maps_declined', list, false);
}

/**
 * Downloads a pack beside the page's other actions; its progress shows in the pack's row, from the pack's
 * own progress until the download reports its first figure.
 */
export async function startPackDownload(host: ToolPageState, id: string): Promise<void> {
  if (host.activeDownloads.has(id)) return;
  host.setState(() => host.activeDownloads.add(id));
  let failed = false;
  try {
    await host.props.page.offlinePacks.downloadPack(id, {
      onProgress: (p) => {
        if (host.shown) host.setState(() => host.progressById.set(id, p));
      },
    });
  } catch {
    failed = true;
    if (host.shown) host.setState(() => (host.errorText = host.localized('offline_error')));
  } finally {
    host.activeDownloads.delete(id);
    host.progressById.delete(id);
    if (host.shown && host.page === 'offline') {
      await host.loadPage();
      // the reload clears the banners: the failure stays in view over the fresh list
      if (failed && host.shown && host.page === 'offline') host.setState(() => (host.errorText = host.localized('offline_error')));
    }
  }
}

/** Pausing or deleting a pack: the automatic download leaves it out from then on. */
function declineThen(host: ToolPageState, pack: JsonMap, op: 'pausePack' | 'deletePack'): Promise<void> {
  const id = host.asText(pack.id);
  return host.runBusy(async () => {
    await declinePack(host, id);
    await host.props.page.offlinePacks[op](id);
    await host.loadPage();
  });
}

export function pausePackAction(host: ToolPageState, pack: JsonMap): Promise<void> {
  return declineThen(host, pack, 'pausePack');
}

export function deletePackAction(host: ToolPageState, pack: JsonMap): Promise<void> {
  return declineThen(host, pack, 'deletePack');
}

/**
 * A tap on a row's download, resume or pause button. The second tap of a double tap (the browser counts it
 * in the click's detail) is not taken: it lands on the button that took the first one's place.
 */
function rowTap(run: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.detail > 1) return;
    run();
  };
}

/** An icon button whose tooltip and spoken label are its text. */
export function IconButton(p: { icon: string; label: string; onTap: (e: MouseEvent) => void; disabled?: boolean; testId: string }) {
  return (
    <button type="button" class="btn btn-icon dl-icon-button" aria-label={p.label} title={p.label} disabled={p.disabled === true} onClick={p.onTap} data-testid={p.testId}>
      <Icon name={p.icon} size={24} />
    </button>
  );
}

/** A linear progress bar at a fraction, or moving without a value when none is known. */
export function ProgressBar({ value, label }: { value: number | null; label: string }) {
  if (value === null) return <div class="dl-progress dl-progress-unknown" role="progressbar" aria-label={label} />;
  const v = Math.min(1, Math.max(0, value));
  return (
    <div class="dl-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(v * 100)}>
      <div class="dl-progress-fill" style={{ inlineSize: `${v * 100}%` }} />
    </div>
  );
}

function packRow(host: ToolPageState, pack: JsonMap): ComponentChildren {
  const id = host.asText(pack.id);
  const packs = host.props.page.offlinePacks;
  const complete = pack.complete === true;
  const paused = pack.paused === true;
  // a download the app runs on its own shows as one of the page's own
  const downloading = host.activeDownloads.has(id) || packs.isDownloading(id);
  const progress = host.progressById.get(id) ?? packs.progressOf(id) ?? numberOr(pack.progress, 0);
  const bytes = numberOr(pack.bytes, 0);
  const name = host.displayName(pack);
  let status: string | null = null;
  if (complete) status = host.localized('offline_ready', [megabytes(host, bytes)]);
  else if (downloading) status = host.localized('offline_progress', [percent(host, progress)]);
  else if (paused) status = host.localized('offline_paused', [percent(host, numberOr(pack.progress, 0))]);
  const buttons: ComponentChildren[] = [];
  if (!complete && downloading) {
    const tap = rowTap(() => void pausePackAction(host, pack));
    buttons.push(<IconButton icon="pause" label={host.localized('pause')} onTap={tap} disabled={host.busy} testId="pack-pause" />);
  } else if (!complete) {
    const key = paused ? 'resume' : 'download';
    const tap = rowTap(() => void startPackDownload(host, id));
    buttons.push(<IconButton icon={paused ? 'play_arrow' : 'download'} label={host.localized(key)} onTap={tap} disabled={host.busy} testId={`pack-${key}`} />);
  }
  if (bytes > 0) {
    buttons.push(<IconButton icon="delete_outline" label={host.localized('delete')} onTap={() => void deletePackAction(host, pack)} disabled={host.busy} testId="pack-delete" />);
  }
  return (
    <div class="dl-row-box" role="listitem" data-pack={id} key={id}>
      <div class="dl-row">
        <Icon name={complete ? 'offline_pin' : 'map'} size={24} outlined={!complete} class={complete ? 'dl-ready-icon' : 'dl-row-icon'} />
        <div class="dl-row-text">
          <span class="t-body-large dl-title">{name}</span>
          {status !== null && (
            <span class="t-body-small dl-status" data-testid="pack-status">
              {status}
            </span>
          )}
        </div>
        <div class="dl-row-buttons">{buttons}</div>
      </div>
      {!complete && downloading && <ProgressBar value={progress} label={name} />}
      <hr class="divider" />
    </div>
  );
}

/** The free space the browser grants the app, when it tells. */
function spaceLine(host: ToolPageState): ComponentChildren {
  const space = host.data.space;
  if (!isJsonMap(space) || typeof space.quotaBytes !== 'number' || typeof space.usageBytes !== 'number') return null;
  const free = Math.max(0, space.quotaBytes - space.usageBytes);
  return (
    <p class="t-body-small dl-space" data-testid="offline-space">
      {host.localized('offline_space', [megabytes(host, free)])}
    </p>
  );
}

/**
 * Follows the pack manager while the page is shown: each start, step and end of a download rebuilds the
 * page, and a download the page did not start reloads the list when it ends (complete or paused now).
 */
class PackFollower extends Component<{ host: ToolPageState; packs: OfflinePackManager }> {
  private running = new Set<string>();

  private readonly onChange = () => {
    const { host, packs } = this.props;
    const before = this.running;
    this.running = new Set(packs.activePacks);
    if (!host.shown) return;
    const ended = [...before].some((id) => !packs.activePacks.has(id) && !host.activeDownloads.has(id));
    if (ended && host.page === 'offline') void host.loadPage();
    else host.setState();
  };

  override componentDidMount(): void {
    this.running = new Set(this.props.packs.activePacks);
    this.props.packs.addListener(this.onChange);
  }

  override componentDidUpdate(old: { packs: OfflinePackManager }): void {
    if (old.packs === this.props.packs) return;
    old.packs.removeListener(this.onChange);
    this.componentDidMount();
  }

  override componentWillUnmount(): void {
    this.props.packs.removeListener(this.onChange);
  }

  override render() {
    return null;
  }
}

export function buildOfflineMapsPage(host: ToolPageState): ComponentChildren[] {
  const packs = host.jsonMapList(host.data.packs);
  return [
    <PackFollower host={host} packs={host.props.page.offlinePacks} />,
    host.paragraph('offline_p'),
    spaceLine(host),
    <div class="dl-list" role="list" data-testid="offline-packs">
      {packs.map((p) => packRow(host, p))}
    </div>,
  ];
}

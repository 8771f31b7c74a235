// Controls of the places, fuel and emergency pages beside the shared page elements: list rows, switches,
// icon buttons, pictures from bytes or from the service, and a modal dialog that gives back a value.

import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { EmptyBox, Icon } from './page-elements';
import './page-controls.css';

export interface ItemRowProps {
  /** The leading icon; null: none. */
  icon: string | null;
  title: string;
  subtitle: string;
  /** What stands at the row's end; null: a chevron when the row has a tap action, else nothing. */
  trailing: ComponentChildren | null;
  onTap: (() => void) | null;
  disabled: boolean;
  rtl: boolean;
  /** A divider below the row (default on). */
  divider?: boolean;
}

/** One list row of at least 72 px, followed by a divider. */
export function ItemRow(p: ItemRowProps) {
  const end = p.trailing ?? (p.onTap !== null ? <Icon name={p.rtl ? 'chevron_left' : 'chevron_right'} size={24} class="item-row-chevron" /> : null);
  const texts = (
    <>
      {p.icon !== null && <Icon name={p.icon} size={24} outlined class="item-row-icon" />}
      <span class="item-row-texts">
        <span class="item-row-title t-body-large">{p.title}</span>
        <span class="item-row-subtitle t-body-small">{p.subtitle}</span>
      </span>
    </>
  );
  const trailingOwn = p.trailing !== null;
  return (
    <div class="item-row-box" data-testid="item-row">
      <div class="item-row">
        {p.onTap !== null ? (
          <button type="button" class="item-row-main" disabled={p.disabled} onClick={p.onTap}>
            {texts}
            {!trailingOwn && end}
          </button>
        ) : (
          <div class="item-row-main">{texts}</div>
        )}
        {trailingOwn && <div class="item-row-end">{end}</div>}
      </div>
      {p.divider !== false && <hr class="divider" />}
    </div>
  );
}

export function IconButton(p: { icon: string; label: string; onTap: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" class="btn btn-icon page-icon-button" aria-label={p.label} title={p.label} disabled={p.disabled === true} onClick={p.onTap} data-testid={p.testId}>
      <Icon name={p.icon} size={24} />
    </button>
  );
}

/** A row with a title (an icon and a subtitle if given) and an on/off switch; the whole row takes the tap. */
export function SwitchRow(p: { title: string; value: boolean; onChange: (on: boolean) => void; disabled: boolean; testId?: string; icon?: string; subtitle?: string }) {
  return (
    <label class={`page-switch-row${p.disabled ? ' page-switch-row-disabled' : ''}`}>
      {p.icon !== undefined && <Icon name={p.icon} size={24} outlined />}
      {p.subtitle === undefined ? (
        <span class="page-switch-title t-body-large">{p.title}</span>
      ) : (
        <span class="page-switch-title page-switch-texts">
          <span class="t-body-large">{p.title}</span>
          <span class="t-body-small">{p.subtitle}</span>
        </span>
      )}
      <span class="page-switch">
        <input
          type="checkbox"
          role="switch"
          class="page-switch-input"
          checked={p.value}
          disabled={p.disabled}
          onChange={(e) => p.onChange((e.currentTarget as HTMLInputElement).checked)}
          data-testid={p.testId}
        />
        <span class="page-switch-track" aria-hidden="true" />
      </span>
    </label>
  );
}

/** A picture shown from its bytes (the photo chosen on this phone). */
export function PhotoFromBytes({ bytes, alt }: { bytes: Uint8Array; alt: string }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img class="page-photo" src={url} alt={alt} data-testid="photo-preview" />;
}

/** Only pictures from an https address are loaded. */
function imageAddress(link: string): string | null {
  try {
    const u = new URL(link);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : null;
  } catch {
    return null;
  }
}

/** A picture from the network; one that does not load (or has no usable address) shows nothing. */
export function NetworkImage({ link, alt, class: cls }: { link: string; alt: string; class: string }) {
  const [failed, setFailed] = useState(false);
  const src = imageAddress(link);
  useEffect(() => setFailed(false), [src]);
  if (src === null || failed) return <EmptyBox />;
  return <img class={cls} src={src} alt={alt} onError={() => setFailed(true)} data-testid="network-image" />;
}

export interface DialogAction<T> {
  label: string;
  /** The value the dialog closes with; null: no result. */
  value: () => T | null;
  filled?: boolean;
}

/**
 * A modal dialog over the page: a title, its content and its actions. Escape and a tap beside it close
 * it with no result, as does its leaving the screen; the keyboard's Go or Enter in a one-line field of
 * it takes its filled action (and leaves the page's own form alone).
 */
export function ModalDialog<T>(p: { title: string; children: ComponentChildren; actions: DialogAction<T>[]; close: (v: T | null) => void }): VNode {
  const box = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const close = (v: T | null) => {
    if (closed.current) return;
    closed.current = true;
    p.close(v);
  };
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('input, textarea, button')?.focus();
    return () => close(null);
    // the dialog closes once, on its first close or when it leaves the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      class="page-dialog-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) close(null);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') close(null);
        if (e.key !== 'Enter' || e.isComposing || !(e.target instanceof HTMLInputElement)) return;
        e.preventDefault();
        const main = p.actions.find((a) => a.filled === true);
        if (main !== undefined) close(main.value());
      }}
    >
      <div class="page-dialog" role="dialog" aria-modal="true" aria-label={p.title} ref={box} data-testid="page-dialog">
        <h2 class="page-dialog-title t-small-heading">{p.title}</h2>
        <div class="page-dialog-content">{p.children}</div>
        <div class="page-dialog-actions">
          {p.actions.map((a) => (
            <button type="button" class={`btn ${a.filled === true ? 'btn-filled' : ''} page-dialog-action`} onClick={() => close(a.value())} key={a.label}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

interface Rebuildable {
  setState(fn?: () => void): void;
}

const openDialogs = new WeakMap<Rebuildable, () => VNode>();

/**
 * Shows a modal dialog over a page and gives back the value it closes with (null: none). The page's body
 * holds it in place through `pageDialog`; a dialog that leaves the screen closes with no result.
 */
export function showPageDialog<T>(page: Rebuildable, build: (close: (value: T | null) => void) => VNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const close = (value: T | null) => {
      if (openDialogs.get(page) === shown) {
        openDialogs.delete(page);
        page.setState();
      }
      resolve(value);
    };
    const shown = () => build(close);
    openDialogs.set(page, shown);
    page.setState();
  });
}

/** The dialog open over the page, if any. */
export function pageDialog(page: Rebuildable): VNode | null {
  return openDialogs.get(page)?.() ?? null;
}

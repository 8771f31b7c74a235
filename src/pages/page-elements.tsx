// The elements every page composes its body of: texts, cards, buttons, fields, chips, rows and banners.
// The page host hands each its state (busy, the page language); the elements hold none of their own.

import { Component, createRef, h, type ComponentChildren } from 'preact';
import type { TextController } from './text-controller';

export function Icon({ name, size, outlined = false, class: cls = '' }: { name: string; size: number; outlined?: boolean; class?: string }) {
  return (
    <span class={`${outlined ? 'material-icons-outlined' : 'material-icons'} page-icon ${cls}`} style={{ fontSize: `${size}px` }} aria-hidden="true">
      {name}
    </span>
  );
}

export function Paragraph({ text }: { text: string }) {
  return <p class="page-paragraph t-body">{text}</p>;
}

export function SectionHeader({ text }: { text: string }) {
  return <h2 class="page-section-header t-small-heading">{text}</h2>;
}

export function SectionCard({ children, padding }: { children: ComponentChildren; padding?: string }) {
  return (
    <div class="page-card" style={padding === undefined ? undefined : { padding }}>
      {children}
    </div>
  );
}

export function EmptyState({ text, icon }: { text: string; icon: string }) {
  return (
    <div class="page-empty" data-testid="page-empty">
      <Icon name={icon} size={36} outlined class="page-empty-icon" />
      <p class="t-body">{text}</p>
    </div>
  );
}

/** A page's main button submits its form: the keyboard's Go or Enter in a field taps it (and not while it is disabled). */
export function ActionButton(p: { label: string; onTap: () => void; disabled: boolean; secondary: boolean; main?: boolean }) {
  return (
    <button type={p.main === true ? 'submit' : 'button'} class={`btn page-action ${p.secondary ? 'btn-outlined' : 'btn-filled'}`} disabled={p.disabled} onClick={p.onTap}>
      {p.label}
    </button>
  );
}

export type KeyboardKind = 'text' | 'email' | 'number' | 'phone' | 'url';

const INPUT_MODES: Record<KeyboardKind, string> = { text: 'text', email: 'email', number: 'numeric', phone: 'tel', url: 'url' };

export interface TextFieldProps {
  fieldKey: string;
  label: string;
  controller: TextController;
  ltr: boolean;
  lines: number;
  keyboard: KeyboardKind;
  obscured: boolean;
  /** In Unicode code points. */
  maxLength: number | null;
  error: string | null;
  disabled: boolean;
}

/** Cuts a text to at most max code points; a longer text loses its surrounding white space first (a pasted code). */
export function capLength(text: string, max: number | null): string {
  if (max === null || [...text].length <= max) return text;
  const points = [...text.trim()];
  return points.length > max ? points.slice(0, max).join('') : points.join('');
}

/**
 * Turns autocorrection off as the attribute's text: the toolkit would set the element's property of the
 * same name, a boolean where the text "off" reads as true.
 */
function autocorrectOff(off: boolean) {
  return (el: HTMLElement | null) => {
    if (el === null) return;
    if (off) el.setAttribute('autocorrect', 'off');
    else el.removeAttribute('autocorrect');
  };
}

export function TextField(p: TextFieldProps) {
  const id = `field-${p.fieldKey}`;
  const onInput = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement | HTMLTextAreaElement;
    const text = capLength(input.value, p.maxLength);
    if (text !== input.value) input.value = text;
    p.controller.text = text;
  };
  const plain = p.obscured || p.ltr;
  const shared = {
    id,
    class: `field page-field${p.error !== null ? ' page-field-invalid' : ''}`,
    value: p.controller.text,
    onInput,
    dir: p.ltr ? 'ltr' : undefined,
    inputMode: INPUT_MODES[p.keyboard],
    ref: autocorrectOff(plain),
    autocapitalize: plain ? 'off' : undefined,
    spellcheck: plain ? false : undefined,
    autocomplete: p.obscured ? 'off' : undefined,
    'aria-invalid': p.error !== null ? 'true' : undefined,
    'aria-describedby': p.error !== null ? `${id}-error` : undefined,
    'data-field': p.fieldKey,
    disabled: p.disabled,
  } as const;
  return (
    <div class="page-field-box">
      <label class="page-field-label t-label-small" for={id}>
        {p.label}
      </label>
      {p.lines > 1 ? (
        <textarea {...shared} rows={p.lines} />
      ) : (
        h('input', { ...shared, type: p.obscured ? 'password' : p.keyboard === 'email' ? 'email' : 'text' } as Record<string, unknown>)
      )}
      {p.error !== null && (
        <p class="page-field-error t-body-small" id={`${id}-error`} role="alert">
          {p.error}
        </p>
      )}
    </div>
  );
}

export function ChoiceChips<T extends string>(p: { selected: T; values: readonly T[]; label: (v: T) => string; onSelect: (v: T) => void; disabled: boolean }) {
  return (
    <div class="page-chips" role="group">
      {p.values.map((v) => (
        <button type="button" class="chip page-chip" aria-pressed={v === p.selected ? 'true' : 'false'} disabled={p.disabled} onClick={() => p.onSelect(v)} key={v}>
          {v === p.selected && <Icon name="check" size={18} />}
          {p.label(v)}
        </button>
      ))}
    </div>
  );
}

export function NavRow(p: { title: string; icon: string; onTap: () => void; disabled: boolean; rtl: boolean }) {
  return (
    <button type="button" class="page-nav-row" disabled={p.disabled} onClick={p.onTap}>
      <Icon name={p.icon} size={24} outlined />
      <span class="page-nav-title t-body-large">{p.title}</span>
      <Icon name={p.rtl ? 'chevron_left' : 'chevron_right'} size={24} />
    </button>
  );
}

export function MessageBanner({ text, error }: { text: string; error: boolean }) {
  return (
    <div class={`page-banner${error ? ' page-banner-error' : ''}`}>
      <Icon name={error ? 'error_outline' : 'check_circle'} size={22} outlined />
      <span class="t-body" data-testid={error ? 'page-error' : 'page-info'}>
        {text}
      </span>
    </div>
  );
}

export interface PageBannersProps {
  error: string | null;
  info: string | null;
  /** Raised each time a banner is set that the driver should see: the banners are then scrolled into view. */
  revealed: number;
}

/**
 * The error and info banners of a page, each in a live region that is always there, so that a screen
 * reader reads out a banner as it appears; a banner just set is scrolled into view.
 */
export class PageBanners extends Component<PageBannersProps> {
  private readonly box = createRef<HTMLDivElement>();
  private revealedShown = 0;

  override componentDidMount(): void {
    this.reveal();
  }

  override componentDidUpdate(): void {
    this.reveal();
  }

  private reveal(): void {
    if (this.props.revealed === this.revealedShown) return;
    this.revealedShown = this.props.revealed;
    this.box.current?.querySelector('.page-banner')?.scrollIntoView({ block: 'nearest' });
  }

  override render() {
    const { error, info } = this.props;
    return (
      <div ref={this.box} class={`page-banners${error === null && info === null ? ' page-banners-empty' : ''}`}>
        <div class="page-live" role="alert" aria-live="assertive" aria-atomic="true">
          {error !== null && <MessageBanner text={error} error />}
        </div>
        <div class="page-live" role="status" aria-live="polite" aria-atomic="true">
          {info !== null && <MessageBanner text={info} error={false} />}
        </div>
      </div>
    );
  }
}

export function EmptyBox() {
  return <span class="page-empty-box" />;
}

// The text size the user chose for the browser, as a factor of the normal 16 px. It is read from the
// computed style once and again only when the root's font size changes, which a hidden box one rem wide
// reports by its size.

let scale: number | null = null;
const listeners = new Set<() => void>();

function read(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function watch(): void {
  if (typeof ResizeObserver === 'undefined' || typeof document === 'undefined' || document.body === null) return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;inset-block-start:0';
  document.body.append(probe);
  new ResizeObserver(() => {
    const next = read();
    if (next === scale) return;
    scale = next;
    for (const l of [...listeners]) l();
  }).observe(probe);
}

export function textScale(): number {
  if (scale === null) {
    scale = read();
    watch();
  }
  return scale;
}

/** Calls `listener` after each change of the text scale; the returned function stops it. */
export function onTextScaleChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

import { afterEach, describe, expect, it, vi } from 'vitest';

/** A ResizeObserver that the test fires by hand. */
class HandObserver {
  static all: HandObserver[] = [];
  constructor(readonly callback: () => void) {
    HandObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
  HandObserver.all = [];
});

describe('text scale', () => {
  it('reads the computed style once, and again only when the root font size changes', async () => {
    vi.resetModules();
    vi.stubGlobal('ResizeObserver', HandObserver);
    const computed = vi.spyOn(window, 'getComputedStyle');
    const { textScale, onTextScaleChange } = await import('./text-scale');
    document.documentElement.style.fontSize = '16px';
    const changed = vi.fn();
    const stop = onTextScaleChange(changed);
    // one panel build after another
    expect([textScale(), textScale(), textScale()]).toEqual([1, 1, 1]);
    expect(computed).toHaveBeenCalledTimes(1);

    document.documentElement.style.fontSize = '20px';
    HandObserver.all[0]!.callback();
    expect(changed).toHaveBeenCalledTimes(1);
    expect([textScale(), textScale()]).toEqual([1.25, 1.25]);
    expect(computed).toHaveBeenCalledTimes(2);

    // a size report without a new font size is no change; a stopped listener hears nothing
    HandObserver.all[0]!.callback();
    stop();
    document.documentElement.style.fontSize = '24px';
    HandObserver.all[0]!.callback();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(textScale()).toBe(1.5);
  });
});

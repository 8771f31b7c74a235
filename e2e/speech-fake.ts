// A recording stand-in for the browser's speech synthesis, installed before the app's scripts run:
// every utterance lands in window.__spoken ({ text, lang, rate, voice }) and ends a moment later.

import type { BrowserContext, Page } from 'playwright-core';

export interface FakeVoice {
  lang: string;
  name?: string;
}

export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: string | null;
}

export const DEFAULT_FAKE_VOICES: FakeVoice[] = [
  { lang: 'en-US', name: 'Fake English' },
  { lang: 'ar-SA', name: 'Fake Arabic' },
];

/** Runs inside the page. */
function installFakeSpeech(voices: FakeVoice[]): void {
  type Listener = (e: Event) => void;
  const w = window as unknown as Record<string, unknown>;
  const spoken: SpokenUtterance[] = [];
  w.__spoken = spoken;

  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: { name: string } | null = null;
    onstart: Listener | null = null;
    onend: Listener | null = null;
    onerror: ((e: Event & { error: string }) => void) | null = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }

  const voiceList = voices.map((v) => ({ lang: v.lang, name: v.name ?? v.lang, voiceURI: v.name ?? v.lang, localService: true, default: false }));
  const queue: FakeUtterance[] = [];
  const events = new EventTarget();
  let current: FakeUtterance | null = null;

  const fire = (u: FakeUtterance, type: 'start' | 'end' | 'error', error?: string) => {
    const e = Object.assign(new Event(type), error ? { error } : {});
    if (type === 'start') u.onstart?.(e);
    if (type === 'end') u.onend?.(e);
    if (type === 'error') u.onerror?.(e as Event & { error: string });
    u.dispatchEvent(e);
  };
  const next = () => {
    if (current || queue.length === 0) return;
    const u = queue.shift()!;
    current = u;
    spoken.push({ text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
    setTimeout(() => {
      if (current !== u) return;
      fire(u, 'start');
      setTimeout(() => {
        if (current !== u) return;
        current = null;
        fire(u, 'end');
        next();
      }, 20);
    }, 0);
  };

  const synth = {
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    paused: false,
    onvoiceschanged: null,
    getVoices: () => voiceList.slice(),
    speak(u: FakeUtterance) {
      queue.push(u);
      next();
    },
    cancel() {
      const dropped = [...(current ? [current] : []), ...queue.splice(0)];
      current = null;
      for (const u of dropped) fire(u, 'error', 'interrupted');
    },
    pause() {},
    resume() {},
    addEventListener: (t: string, fn: Listener) => events.addEventListener(t, fn),
    removeEventListener: (t: string, fn: Listener) => events.removeEventListener(t, fn),
    dispatchEvent: (e: Event) => events.dispatchEvent(e),
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true, writable: true });
}

export async function installSpeechFake(context: BrowserContext, voices: FakeVoice[] = DEFAULT_FAKE_VOICES): Promise<void> {
  await context.addInitScript(installFakeSpeech, voices);
}

export function spoken(page: Page): Promise<SpokenUtterance[]> {
  return page.evaluate(() => (window as unknown as { __spoken?: SpokenUtterance[] }).__spoken ?? []);
}

// Helpers of the live-data browser tests: signing the app in and giving it a fresh fix.

import type { BrowserContext, Page } from 'playwright-core';
import { createSession, type TestService } from './harness';

/** Signs the running app in as the user of an e-mail address; returns the token. */
export async function signIn(page: Page, service: TestService, email: string): Promise<{ token: string; user: Record<string, unknown> }> {
  const s = await createSession(service, email);
  await page.evaluate(([token, user]) => window.zelvo!.controller.store.setSession(token as string, user as never), [s.token, s.user] as const);
  return s;
}

let nudge = 0;

/** Contexts whose page clock stands still between the test's own steps. */
const held = new WeakSet<BrowserContext>();

/** How far a held clock moves before each new fix: a phone's receiver gives one a second. */
export const FIX_INTERVAL_MS = 1000;

/**
 * Stops the page's clock of a context made with `fakeClock`: from here on only the test moves it (runFor,
 * and a second before each fresh fix), so a fix stays fresh however long the machine takes meanwhile.
 */
export async function holdClock(context: BrowserContext, page: Page): Promise<void> {
  if (!(await page.evaluate(() => (Date as unknown as { isFake?: boolean }).isFake === true))) throw new Error('holdClock needs a context made with fakeClock');
  for (;;) {
    // the clock keeps pace with real time until it stops: a stop a little ahead of the page's time is
    // asked for again when the page's time passed it on the way
    const at = (await page.evaluate(() => Date.now())) + 500;
    try {
      await context.clock.pauseAt(at);
      break;
    } catch (e) {
      if (!String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
  held.add(context);
}

/** Lets a held page clock keep pace with real time again. */
export async function releaseClock(context: BrowserContext): Promise<void> {
  held.delete(context);
  await context.clock.resume();
}

/** The speed a car can drive between two fixes; the app takes a faster jump for a bad fix and holds the position. */
const DRIVEN_MS = 40;

/** The longest step taken as driven; a test moving the phone further means a jump. */
const DRIVEN_STEP_M = 200;

/** Where and when (real time) the last fix of a context was given. */
const lastFix = new WeakMap<BrowserContext, { lat: number; lng: number; at: number }>();

/**
 * Moves the browser's position and waits until the app took it as a fresh fix. Each call uses its own
 * accuracy value, so the fix can be told from the previous one. A held page clock first moves a second on;
 * on a running clock a step of a drive waits until a car could have driven it since the last fix.
 */
export async function freshFix(context: BrowserContext, page: Page, latitude: number, longitude: number, accuracy = 10): Promise<number> {
  nudge = (nudge + 1) % 50;
  const acc = accuracy + nudge / 100;
  const last = lastFix.get(context);
  if (held.has(context)) await context.clock.runFor(FIX_INTERVAL_MS);
  else if (last !== undefined) {
    const dLat = (latitude - last.lat) * 110_540;
    const dLng = (longitude - last.lng) * 111_320 * Math.cos((latitude * Math.PI) / 180);
    const d = Math.hypot(dLat, dLng);
    const waitMs = (d / DRIVEN_MS) * 1000 - (Date.now() - last.at);
    if (d <= DRIVEN_STEP_M && waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
  }
  lastFix.set(context, { lat: latitude, lng: longitude, at: Date.now() });
  await context.setGeolocation({ latitude, longitude, accuracy: acc });
  await page.waitForFunction((a) => {
    const c = window.zelvo!.controller;
    return c.accuracy === a && c.hasFreshFix();
  }, acc);
  return acc;
}

/** Waits until the app took a fix of this accuracy (fresh or not). */
export async function fixTaken(page: Page, accuracy: number): Promise<void> {
  await page.waitForFunction((a) => window.zelvo!.controller.accuracy === a, accuracy);
}

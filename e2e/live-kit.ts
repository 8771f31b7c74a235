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

/**
 * Moves the browser's position and waits until the app took it as a fresh fix. Each call uses its own
 * accuracy value, so the fix can be told from the previous one.
 */
export async function freshFix(context: BrowserContext, page: Page, latitude: number, longitude: number, accuracy = 10): Promise<number> {
  nudge = (nudge + 1) % 50;
  const acc = accuracy + nudge / 100;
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

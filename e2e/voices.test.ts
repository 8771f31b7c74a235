import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { controllerValue, launchBrowser, newContext, openApp, startTestService, waitReady, type TestService } from './harness';
import { installSpeechFake, spoken } from './speech-fake';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function freshApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await installSpeechFake(context);
  const page = await openApp(context, service);
  return { context, page };
}

/** The automatic voice choice of a first start has run to its end. */
async function autoChoiceDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const c = (window as unknown as { zelvo: { controller: { store: { readValue(n: string, p: boolean): unknown } } } }).zelvo.controller;
    return c.store.readValue('voice_auto', false) === true && typeof c.store.readValue('voice_id', false) === 'string';
  });
}

async function zipDownloads(): Promise<string[]> {
  const log = await service.hook<{ requests: Array<{ file: string }> }>('GET', 'voices/requests');
  return log.requests.map((r) => r.file).filter((f) => f.endsWith('.zip'));
}

function voiceFolders(page: Page): Promise<string[]> {
  return controllerValue(page, '(c) => c.voice.folder.list(c.voice.voicesDir).then((l) => l.filter((e) => e.isDir).map((e) => e.name))');
}

describe('voice packs in the browser', () => {
  it('chooses a voice of the language once at first start, never an adult or test one', async () => {
    await service.hook('DELETE', 'voices/requests');
    const { context, page } = await freshApp();
    await autoChoiceDone(page);
    expect(await controllerValue(page, "(c) => c.store.readValue('voice_id', false)")).toBe('ar-iq-zelvo');
    expect(await controllerValue(page, '(c) => [...c.voice.installed.keys()]')).toEqual(['ar-iq-zelvo']);
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBe('ar-iq-zelvo');
    expect(await zipDownloads()).toEqual(['ar-iq-zelvo.zip']);

    await page.reload();
    await waitReady(page);
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBe('ar-iq-zelvo');
    expect(await zipDownloads()).toEqual(['ar-iq-zelvo.zip']);

    // an English driver who never chose gets the English voice
    await controllerValue(page, "(c) => Promise.all([c.store.writeValue('lang', 'en', false), c.store.writeValue('voice_auto', null, false), c.store.writeValue('voice_id', null, false)])");
    await page.reload();
    await waitReady(page);
    await autoChoiceDone(page);
    expect(await controllerValue(page, "(c) => c.store.readValue('voice_id', false)")).toBe('en-zelvo');
    expect(await zipDownloads()).toEqual(['ar-iq-zelvo.zip', 'en-zelvo.zip']);
    await context.close();
  });

  it('installs a voice that is still installed, verified and selected after a reload; deleting removes it', async () => {
    const { context, page } = await freshApp();
    await autoChoiceDone(page);
    const result = await controllerValue(
      page,
      `async (c) => {
        const rows = await c.voice.fetchCatalog();
        const entry = rows.find((r) => r.id === 'en-zelvo');
        const progress = [];
        await c.voice.install(entry, (f) => progress.push(f));
        await c.voice.selectVoice('en-zelvo');
        await c.store.writeValue('voice_id', 'en-zelvo', false);
        return progress;
      }`,
    );
    expect((result as number[]).at(-1)).toBe(1);
    expect((await voiceFolders(page)).sort()).toEqual(['ar-iq-zelvo', 'en-zelvo']);

    await page.reload();
    await waitReady(page);
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBe('en-zelvo');
    expect(await controllerValue(page, "(c) => c.voice.verifyInstalled('en-zelvo').then((m) => m.version)")).toBe('1');
    expect(await controllerValue(page, "(c) => c.voice.installed.get('en-zelvo').lang")).toBe('en');

    // a reload that finds only the folder set aside by a cut-off install puts it back
    await controllerValue(page, "(c) => c.voice.folder.rename(c.voice.voicesDir + '/en-zelvo', c.voice.voicesDir + '/en-zelvo.old')");
    await page.reload();
    await waitReady(page);
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBe('en-zelvo');
    expect((await voiceFolders(page)).sort()).toEqual(['ar-iq-zelvo', 'en-zelvo']);

    await controllerValue(page, "(c) => c.voice.deleteVoice('en-zelvo').then(() => c.store.writeValue('voice_id', null, false))");
    expect(await controllerValue(page, '(c) => c.voice.selectedId')).toBeNull();
    expect(await voiceFolders(page)).toEqual(['ar-iq-zelvo']);
    await page.reload();
    await waitReady(page);
    expect(await controllerValue(page, '(c) => [...c.voice.installed.keys()]')).toEqual(['ar-iq-zelvo']);
    await context.close();
  });

  it('plays recorded clips after the first tap and speaks a text whose clip is missing', async () => {
    const { context, page } = await freshApp();
    await autoChoiceDone(page);
    await page.mouse.click(200, 400);
    const missing = await controllerValue(page, "(c) => c.voice.speak('انعطف يسارا', 'ar', false, ['in_300m', 'left'], 'alert').then(() => c.voice.phoneVoiceMissing)");
    expect(missing).toBe(false);
    // the first tap unlocks speech with a silent empty utterance
    expect((await spoken(page)).map((s) => s.text)).toEqual(['']);
    await controllerValue(page, "(c) => c.voice.speak('التفاف', 'ar', false, ['no_such_clip'])");
    const heard = (await spoken(page)).filter((s) => s.text !== '');
    expect(heard.map((s) => [s.text, s.lang])).toEqual([['التفاف', 'ar-SA']]);
    expect(heard[0]!.rate).toBeCloseTo(0.96, 5);
    await context.close();
  });

  it.each([
    ['test-status', 'Voice download failed (503).', null],
    ['test-large', 'Voice is too large.', null],
    ['test-sha', 'Voice checksum mismatch.', null],
    ['test-deflated', 'Invalid voice archive entry.', null],
    ['test-checksums', 'Invalid voice archive entry.', null],
    ['test-version', 'Incomplete voice archive.', null],
    // under another voice's id its manifest no longer fits first
    ['test-adult-mismatch', 'Voice age restriction mismatch.', 'Incomplete voice archive.'],
  ])('refuses the pack %s with its message, over the network, and keeps the installed voice', async (id, message, overMessage) => {
    const { context, page } = await freshApp();
    await autoChoiceDone(page);
    const outcome = await controllerValue(
      page,
      `async (c) => {
        const rows = await c.voice.fetchCatalog();
        const entry = rows.find((r) => r.id === '${id}');
        const own = await c.voice.install(entry).then(() => 'installed', (e) => e.message);
        const over = await c.voice.install({ ...entry, id: 'ar-iq-zelvo' }).then(() => 'installed', (e) => e.message);
        return [own, over];
      }`,
    );
    expect(outcome).toEqual([message, overMessage ?? message]);
    expect(await voiceFolders(page)).toEqual(['ar-iq-zelvo']);
    expect(await controllerValue(page, "(c) => c.voice.verifyInstalled('ar-iq-zelvo').then((m) => m.id)")).toBe('ar-iq-zelvo');
    await context.close();
  });
});

/*
 * Checks the voice routes from end to end: packs are built once into a temporary folder, fetched
 * through Fastify and opened with the app's own unpackArchive. The cases share one server, the
 * catalogue read at the start and the download log. They run in test mode, so the catalogue holds
 * the broken packs too.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../context';
import { unpackArchive } from '../../src/navigation/voice-archive';
import { guidanceClipKeys } from './clip-keys';
import { registerVoices } from './index';
import { sha256 } from './packs';

let app: FastifyInstance;
let dataDir: string;
let voices: Array<Record<string, unknown>>;

/**
 * inject hands the request straight to Fastify, so no port is opened.
 */
async function get(url: string) {
  return app.inject({ method: 'GET', url });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zelvo-voices-'));
  app = Fastify();
  // A stub with just the context members registerVoices reads; the reset callback is ignored
  // because no case resets.
  await registerVoices(app, { dataDir, testMode: true, onReset: () => {} } as unknown as ServiceContext);
  voices = ((await get('/voices/index.json')).json() as { voices: Array<Record<string, unknown>> }).voices;
});
afterAll(async () => {
  // Closing comes before the folder is deleted and also ends any connection still held open.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('voice catalogue and packs', () => {
  it('lists English and Arabic voices, adult and test ones before the plain ones of their language', () => {
    // Six is the four base voices plus the two test ones; the broken packs that follow are left
    // out.
    expect(voices.slice(0, 6).map((v) => [v.id, v.lang, v.adult])).toEqual([
      ['ar-iq-adult', 'ar', true],
      ['test-ar-tone', 'ar', false],
      ['ar-iq-zelvo', 'ar', false],
      ['en-adult', 'en', true],
      ['test-en-tone', 'en', false],
      ['en-zelvo', 'en', false],
    ]);
  });

  it.each(['ar-iq-zelvo', 'en-zelvo', 'ar-iq-adult', 'en-adult'])('serves %s stored-only with its size and digest, with a clip for every guidance key', async (id) => {
    const v = voices.find((e) => e.id === id)!;
    const res = await get(`/voices/${String(v.zip)}?v=1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(v.size));
    const zip = new Uint8Array(res.rawPayload);
    // Ties the downloaded bytes to the catalogue: size and digest must both match what was listed.
    expect(sha256(zip)).toBe(v.sha256);
    const files = unpackArchive(zip, id, String(v.version));
    const manifest = JSON.parse(new TextDecoder().decode(files.get('manifest.json'))) as { clips: Record<string, string>; adult: boolean };
    // Both sides are sorted because only the set of keys matters; a missing or an extra clip
    // fails.
    expect(Object.keys(manifest.clips).sort()).toEqual(guidanceClipKeys().sort());
    expect(manifest.adult).toBe(v.adult);
    expect(files.has('sample.wav')).toBe(true);
    const sample = await get(`/voices/${String(v.sample)}`);
    expect(sample.statusCode).toBe(200);
    expect(sample.headers['content-type']).toBe('audio/wav');
  });

  // Only faults that show in the archive itself are listed. The digest and adult variants are
  // absent because unpackArchive is given just bytes, id and version. test-version has its own
  // message: version 1 is asked for and the manifest says 2.
  it.each([
    ['test-deflated', 'Invalid voice archive entry.'],
    ['test-encrypted', 'Invalid voice archive entry.'],
    ['test-symlink', 'Invalid voice archive entry.'],
    ['test-folder', 'Invalid voice archive entry.'],
    ['test-case', 'Invalid voice archive entry.'],
    ['test-badname', 'Invalid voice archive entry.'],
    ['test-local-mismatch', 'Invalid voice archive entry.'],
    ['test-checksums', 'Invalid voice archive entry.'],
    ['test-version', 'Incomplete voice archive.'],
  ])('serves the broken pack %s that the app refuses with %j', async (id, message) => {
    const res = await get(`/voices/${id}.zip`);
    expect(() => unpackArchive(new Uint8Array(res.rawPayload), id, '1')).toThrow(message);
  });

  it('answers the status variant with 503 and unknown or odd names with 404', async () => {
    expect((await get('/voices/test-status.zip')).statusCode).toBe(503);
    expect((await get('/voices/nobody.zip')).statusCode).toBe(404);
    // The encoded slash stays within one path segment, so the name reaches the handler as
    // "../index.json" and fails the pattern, whereas nobody.zip passes it and is not in the map.
    expect((await get('/voices/..%2Findex.json')).statusCode).toBe(404);
  });

  it('writes the packs into the data folder and logs the downloads', async () => {
    expect(readdirSync(join(dataDir, 'voices'))).toContain('en-zelvo.zip');
    const log = (await get('/__test__/voices/requests')).json() as { requests: Array<{ file: string; query: Record<string, string> }> };
    // Looks for the en-zelvo download made with ?v=1 by the earlier case, so that case has to run
    // first.
    expect(log.requests.some((r) => r.file === 'en-zelvo.zip' && r.query.v === '1')).toBe(true);
  });
});

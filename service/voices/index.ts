// The voice catalogue `voices/index.json` at the site root and the packs and samples it lists.
// The packs are made at first start into the data folder; in test mode the catalogue also lists valid
// "test-" voices and broken packs, and /__test__/voices/requests shows what was downloaded.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { buildCatalog, type ServedPack } from './packs';

/** The app's archive limit; the "over_limit" delivery declares one byte more. */
const ARCHIVE_LIMIT = 67_108_864;
/**
 * A plain name with one listed extension: no slash and no dot before the extension, so a name such
 * as "../index.json" never gets as far as the map lookup.
 */
const FILE_NAME = /^[a-zA-Z0-9_-]{1,80}\.(zip|m4a|mp3|wav|ogg)$/;

interface Served {
  bytes: Uint8Array;
  type: string;
  /**
   * Null for samples, which are therefore answered in the normal way; a pack brings its own
   * delivery.
   */
  pack: ServedPack | null;
}

export interface VoiceRequest {
  file: string;
  query: Record<string, string>;
  t: number;
}

/**
 * Compares the whole content first, so a restart that builds the same bytes leaves the existing
 * file untouched.
 */
function writeIfChanged(path: string, bytes: Uint8Array): void {
  if (existsSync(path)) {
    const old = readFileSync(path);
    if (old.length === bytes.length && old.equals(bytes)) return;
  }
  writeFileSync(path, bytes);
}

/**
 * Builds everything before the routes exist. Requests are answered from the in-memory map and
 * index; the copies in the data folder are written but not read back to serve a download.
 */
export async function registerVoices(site: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const packs = buildCatalog(ctx.testMode);
  const dir = resolve(ctx.dataDir, 'voices');
  mkdirSync(dir, { recursive: true });
  const files = new Map<string, Served>();
  for (const p of packs) {
    files.set(p.zipName, { bytes: p.zip, type: 'application/zip', pack: p });
    writeIfChanged(resolve(dir, p.zipName), p.zip);
    if (p.sampleName && p.sample) {
      files.set(p.sampleName, { bytes: p.sample, type: 'audio/wav', pack: null });
      writeIfChanged(resolve(dir, p.sampleName), p.sample);
    }
  }
  const index = Buffer.from(JSON.stringify({ voices: packs.map((p) => p.entry) }, null, 2), 'utf8');
  writeIfChanged(resolve(dir, 'index.json'), index);

  const log: VoiceRequest[] = [];
  const held = new Set<FastifyReply>();
  // Keeps the newest 2000 requests, dropping the oldest in place, and only string query values, so
  // a repeated parameter that arrives as an array is left out.
  const record = (file: string, query: unknown) => {
    if (!ctx.testMode) return;
    const q: Record<string, string> = {};
    for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) if (typeof v === 'string') q[k] = v;
    log.push({ file, query: q, t: Date.now() });
    if (log.length > 2000) log.splice(0, log.length - 2000);
  };
  // Starts an answer that stays unfinished: the headers promise length bytes, but only first is
  // written and the response is not ended. hijack keeps Fastify from sending a reply of its own,
  // and the close listener drops the reply once the client gives up.
  const hold = (reply: FastifyReply, status: number, length: number, first: Uint8Array) => {
    reply.hijack();
    held.add(reply);
    reply.raw.on('close', () => held.delete(reply));
    reply.raw.writeHead(status, { 'content-type': 'application/zip', 'content-length': String(length), 'cache-control': 'no-store' });
    reply.raw.write(first);
  };

  site.get('/voices/index.json', async (req, reply) => {
    record('index.json', req.query);
    return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(index);
  });

  site.get<{ Params: { file: string } }>('/voices/:file', async (req, reply) => {
    const name = req.params.file;
    record(name, req.query);
    const served = FILE_NAME.test(name) ? files.get(name) : undefined;
    if (!served) return reply.code(404).type('application/json; charset=utf-8').send({ ok: false, error: 'not_found' });
    const delivery = served.pack?.delivery ?? 'normal';
    if (delivery === 'status_503') return reply.code(503).type('text/plain').send('Service unavailable');
    // Declares 67,108,865 bytes but sends at most 64, so the size can be refused from the header
    // without a real archive that big.
    if (delivery === 'over_limit') return hold(reply, 200, ARCHIVE_LIMIT + 1, served.bytes.subarray(0, 64));
    // Declares the true size and sends the first half, rounded down: 1001 bytes would stop after
    // 500.
    if (delivery === 'stall') return hold(reply, 200, served.bytes.length, served.bytes.subarray(0, served.bytes.length >> 1));
    return reply.code(200).header('cache-control', 'no-store').type(served.type).send(Buffer.from(served.bytes));
  });

  // Nothing here completes a held body, so its socket has to be destroyed.
  site.addHook('onClose', async () => {
    for (const r of held) r.raw.destroy();
    held.clear();
  });

  if (ctx.testMode) {
    site.get('/__test__/voices/requests', async () => ({ ok: true, requests: log }));
    site.delete('/__test__/voices/requests', async () => {
      log.length = 0;
      return { ok: true };
    });
    ctx.onReset(() => {
      // Emptied in place because the recorder and the request route share this one array.
      log.length = 0;
      for (const r of held) r.raw.destroy();
      held.clear();
    });
  }
}

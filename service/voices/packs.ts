// The demo voice packs: synthesized clips for every clip key guidance asks for, a sample, and the
// manifest, in stored-only zip archives; and in test mode the broken variants voice tests need.

import { createHash } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { guidanceClipKeys } from './clip-keys';
import { renderSyllables, wavBytes } from './wav';
import { UNIX_DIR, UNIX_SYMLINK, buildZip, type ZipEntrySpec } from './zip-writer';

export const CLIP_RATE = 11025;

export interface VoiceSpec {
  id: string;
  version: string;
  lang: 'ar' | 'en' | 'ku';
  dialect?: 'iq';
  gender: 'f' | 'm';
  adult: boolean;
  names: { ar: string; en: string; ku: string };
  /** Pitch of the synthesized voice, Hz. */
  f0: number;
}

/** How a pack is answered: as it is, or broken on the HTTP side. */
export type Delivery = 'normal' | 'status_503' | 'over_limit' | 'stall';

export interface ServedPack {
  entry: Record<string, unknown>;
  zipName: string;
  zip: Uint8Array;
  sampleName: string | null;
  sample: Uint8Array | null;
  delivery: Delivery;
}

export const VOICES: VoiceSpec[] = [
  {
    id: 'ar-iq-adult',
    version: '1',
    lang: 'ar',
    dialect: 'iq',
    gender: 'm',
    adult: true,
    names: { ar: 'أبو زيلفو', en: 'Abu Zelvo', ku: 'ئەبو زێلڤۆ' },
    f0: 100,
  },
  {
    id: 'ar-iq-zelvo',
    version: '1',
    lang: 'ar',
    dialect: 'iq',
    gender: 'm',
    adult: false,
    names: { ar: 'زيلفو العراقي', en: 'Zelvo Iraqi', ku: 'زێلڤۆی عێراقی' },
    f0: 120,
  },
  {
    id: 'en-adult',
    version: '1',
    lang: 'en',
    gender: 'f',
    adult: true,
    names: { ar: 'زيلفو الجريئة', en: 'Cheeky Zelvo', ku: 'زێلڤۆی شۆخ' },
    f0: 190,
  },
  {
    id: 'en-zelvo',
    version: '1',
    lang: 'en',
    gender: 'f',
    adult: false,
    names: { ar: 'زيلفو الإنجليزية', en: 'Zelvo English', ku: 'زێلڤۆی ئینگلیزی' },
    f0: 210,
  },
];

/** Valid packs whose ids start with "test-": never chosen automatically. Each goes before the base voice of its language. */
export const TEST_VOICES: VoiceSpec[] = [
  { id: 'test-ar-tone', version: '1', lang: 'ar', dialect: 'iq', gender: 'f', adult: false, names: { ar: 'اختبار', en: 'Test Arabic', ku: 'تاقیکردنەوە' }, f0: 240 },
  { id: 'test-en-tone', version: '1', lang: 'en', gender: 'm', adult: false, names: { ar: 'اختبار', en: 'Test English', ku: 'تاقیکردنەوە' }, f0: 140 },
];

const enc = new TextEncoder();

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function clip(text: string, f0: number): Uint8Array {
  return wavBytes(renderSyllables(text, f0, CLIP_RATE), CLIP_RATE);
}

function manifestOf(spec: VoiceSpec, clips: Record<string, string>, overrides: Record<string, unknown> = {}): Uint8Array {
  const m: Record<string, unknown> = {
    id: spec.id,
    version: spec.version,
    lang: spec.lang,
    gender: spec.gender,
    adult: spec.adult,
    name: spec.names.en,
    name_ar: spec.names.ar,
    name_en: spec.names.en,
    name_ku: spec.names.ku,
    clips,
    ...overrides,
  };
  if (spec.dialect) m.dialect = spec.dialect;
  return enc.encode(JSON.stringify(m, null, 2));
}

function catalogEntry(spec: VoiceSpec, zip: Uint8Array, sampleName: string | null): Record<string, unknown> {
  const e: Record<string, unknown> = {
    id: spec.id,
    zip: `${spec.id}.zip`,
    version: spec.version,
    size: zip.length,
    sha256: sha256(zip),
    adult: spec.adult,
    lang: spec.lang,
    gender: spec.gender,
    name: spec.names.en,
    name_ar: spec.names.ar,
    name_en: spec.names.en,
    name_ku: spec.names.ku,
  };
  if (spec.dialect) e.dialect = spec.dialect;
  if (sampleName) e.sample = sampleName;
  return e;
}

/** A full pack: one clip per guidance key and a sample. */
export function buildFullPack(spec: VoiceSpec): ServedPack {
  const clips: Record<string, string> = {};
  const files: ZipEntrySpec[] = [];
  for (const key of guidanceClipKeys()) {
    clips[key] = `${key}.wav`;
    files.push({ name: `${key}.wav`, data: clip(key, spec.f0) });
  }
  const sample = clip('zelvo your route is ready', spec.f0);
  files.push({ name: 'sample.wav', data: sample });
  const zip = buildZip([{ name: 'manifest.json', data: manifestOf(spec, clips) }, ...files]);
  const sampleName = `${spec.id}-sample.wav`;
  return { entry: catalogEntry(spec, zip, sampleName), zipName: `${spec.id}.zip`, zip, sampleName, sample, delivery: 'normal' };
}

/** A valid pack with a few clips and a sample. */
export function buildSmallPack(spec: VoiceSpec): ServedPack {
  const files = smallPack(spec);
  files.push({ name: 'sample.wav', data: clip('zelvo ready', spec.f0) });
  const zip = buildZip(files);
  const sampleName = `${spec.id}-sample.wav`;
  return { entry: catalogEntry(spec, zip, sampleName), zipName: `${spec.id}.zip`, zip, sampleName, sample: files[files.length - 1]!.data, delivery: 'normal' };
}

function testSpec(id: string, overrides: Partial<VoiceSpec> = {}): VoiceSpec {
  return { id, version: '1', lang: 'en', gender: 'f', adult: false, names: { ar: id, en: id, ku: id }, f0: 180, ...overrides };
}

/** The files of a small valid pack, for the broken variants to break. */
function smallPack(spec: VoiceSpec, manifestOverrides: Record<string, unknown> = {}): ZipEntrySpec[] {
  const clips = { left: 'left.wav', right: 'right.wav' };
  return [
    { name: 'manifest.json', data: manifestOf(spec, clips, manifestOverrides) },
    { name: 'left.wav', data: clip('left', spec.f0) },
    { name: 'right.wav', data: clip('right', spec.f0) },
  ];
}

function variant(
  spec: VoiceSpec,
  files: ZipEntrySpec[],
  opts: { entry?: Record<string, unknown>; delivery?: Delivery } = {},
): ServedPack {
  const zip = buildZip(files);
  return {
    entry: { ...catalogEntry(spec, zip, null), ...opts.entry },
    zipName: `${spec.id}.zip`,
    zip,
    sampleName: null,
    sample: null,
    delivery: opts.delivery ?? 'normal',
  };
}

/** The broken packs of test mode, each refused by the app with its own message. */
export function buildBrokenPacks(): ServedPack[] {
  const out: ServedPack[] = [];
  const add = (id: string, make: (spec: VoiceSpec, files: ZipEntrySpec[]) => ServedPack) => {
    const spec = testSpec(id);
    out.push(make(spec, smallPack(spec)));
  };
  add('test-deflated', (s, f) => variant(s, f.map((e) => (e.name === 'left.wav' ? { ...e, method: 8, storedData: new Uint8Array(deflateRawSync(e.data)) } : e))));
  add('test-encrypted', (s, f) => variant(s, f.map((e) => (e.name === 'left.wav' ? { ...e, flags: 1 } : e))));
  add('test-symlink', (s, f) => variant(s, f.map((e) => (e.name === 'right.wav' ? { ...e, externalAttributes: UNIX_SYMLINK } : e))));
  add('test-folder', (s, f) => variant(s, [...f, { name: 'clips/', data: new Uint8Array(0), externalAttributes: UNIX_DIR }]));
  add('test-case', (s, f) => variant(s, [...f, { name: 'Left.wav', data: f[1]!.data }]));
  add('test-badname', (s, f) => variant(s, [...f, { name: '../evil.wav', data: f[1]!.data }]));
  add('test-local-mismatch', (s, f) => variant(s, f.map((e) => (e.name === 'left.wav' ? { ...e, localName: 'lefT.wav' } : e))));
  add('test-checksums', (s, f) => variant(s, [...f, { name: 'checksums.json', data: enc.encode('{}') }]));
  add('test-sha', (s, f) => variant(s, f, { entry: { sha256: '0'.repeat(64) } }));
  add('test-status', (s, f) => variant(s, f, { delivery: 'status_503' }));
  add('test-large', (s, f) => variant(s, f, { delivery: 'over_limit' }));
  add('test-stall', (s, f) => variant(s, f, { delivery: 'stall' }));
  {
    const spec = testSpec('test-version');
    out.push(variant(spec, smallPack(spec, { version: '2' })));
  }
  {
    const spec = testSpec('test-adult-mismatch');
    out.push(variant(spec, smallPack(spec, { adult: true })));
  }
  return out;
}

/** Every pack served, in catalogue order. */
export function buildCatalog(testMode: boolean): ServedPack[] {
  const out: ServedPack[] = [];
  for (const spec of VOICES) {
    if (testMode && !spec.adult) {
      const testVoice = TEST_VOICES.find((t) => t.lang === spec.lang);
      if (testVoice) out.push(buildSmallPack(testVoice));
    }
    out.push(buildFullPack(spec));
  }
  if (testMode) out.push(...buildBrokenPacks());
  return out;
}

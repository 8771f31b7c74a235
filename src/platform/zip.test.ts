import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from '../app/helpers';
import { buildZip, UNIX_SYMLINK } from '../../service/voices/zip-writer';
import { unpackArchive } from '../navigation/voice-archive';
import { packZip } from '../navigation/voice-test-kit';
import { crc32 } from './crc32';
import { isSymlink, readCentralDirectory, readFile, readLocalHeader, ZipFormatError } from './zip';

const enc = new TextEncoder();

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %i', (text, value) => {
    expect(crc32(enc.encode(text))).toBe(value);
  });

  it('continues over split input', () => {
    const all = enc.encode('hello, world');
    expect(crc32(all.subarray(5), crc32(all.subarray(0, 5)))).toBe(crc32(all));
  });
});

describe('zip reader', () => {
  const zip = buildZip([
    { name: 'a.json', data: enc.encode('{"x":1}') },
    { name: 'b.wav', data: enc.encode('RIFF....'), externalAttributes: UNIX_SYMLINK, flags: 0x800 },
  ]);

  it('reads the central directory and each local header', () => {
    const entries = readCentralDirectory(zip);
    expect(entries.map((e) => [e.name, e.method, e.compressedSize, e.uncompressedSize, e.crc32])).toEqual([
      ['a.json', 0, 7, 7, crc32(enc.encode('{"x":1}'))],
      ['b.wav', 0, 8, 8, crc32(enc.encode('RIFF....'))],
    ]);
    expect(isSymlink(entries[1]!)).toBe(true);
    const local = readLocalHeader(zip, entries[1]!.localHeaderOffset)!;
    expect([local.name, local.flags, local.encrypted, local.crc32]).toEqual(['b.wav', 0x800, false, entries[1]!.crc32]);
    const file = readFile(zip, entries[0]!);
    expect(new TextDecoder().decode(file.content!)).toBe('{"x":1}');
    expect(file.isFile).toBe(true);
    expect(readFile(zip, entries[1]!).isLink).toBe(true);
  });

  it('finds no local header outside the archive or without its signature', () => {
    expect(readLocalHeader(zip, zip.length - 10)).toBeNull();
    expect(readLocalHeader(zip, 1)).toBeNull();
    expect(readLocalHeader(zip, -1)).toBeNull();
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', enc.encode('not a zip archive at all, just some text')],
    ['a cut archive', zip.subarray(0, zip.length - 30)],
  ])('refuses %s with a zip format error', (_label, bytes) => {
    expect(() => readCentralDirectory(bytes)).toThrow(ZipFormatError);
  });

  it('never fails otherwise on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        try {
          for (const e of readCentralDirectory(bytes)) readFile(bytes, e);
        } catch (e) {
          if (!(e instanceof ZipFormatError)) throw e;
        }
      }),
    );
  });
});

describe('voice archives from outside', () => {
  const good = packZip({ id: 'en-test' });

  it('unpacks a sound pack into its files in archive order', () => {
    const files = unpackArchive(good, 'en-test', '1');
    expect([...files.keys()]).toEqual(['manifest.json', 'left.wav', 'right.wav', 'in_300m.wav']);
  });

  it('fails only with its own messages on a damaged pack', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat({ max: good.length - 1 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        fc.nat({ max: good.length }),
        (edits, cut) => {
          const bytes = good.slice(0, Math.max(cut, 1));
          for (const [at, value] of edits) if (at < bytes.length) bytes[at] = value;
          try {
            unpackArchive(bytes, 'en-test', '1');
          } catch (e) {
            expect(e).toBeInstanceOf(FormatError);
            expect((e as Error).message).toMatch(/^(Invalid voice archive( entry)?|Voice archive (is too large|checksum mismatch)|Missing voice manifest|Incomplete voice archive)\.$/);
          }
        },
      ),
    );
  });

  it.each([
    ['an archive over 64 MiB', new Uint8Array(67_108_865), 'en-test', 'Invalid voice archive.'],
    ['a bad voice id', good, 'en test', 'Invalid voice archive.'],
    ['an archive without entries', buildZip([]), 'en-test', 'Invalid voice archive.'],
    ['more than 2048 entries', buildZip(Array.from({ length: 2049 }, (_, i) => ({ name: `c${i}.wav`, data: new Uint8Array([1]) }))), 'en-test', 'Invalid voice archive.'],
    ['entry sizes summing over 64 MiB', buildZip(['a', 'b'].map((n) => ({ name: `${n}.wav`, data: new Uint8Array(1), declaredSize: 40 << 20 }))), 'en-test', 'Voice archive is too large.'],
    ['an entry whose data is cut short', buildZip([{ name: 'a.wav', data: new Uint8Array(1), declaredSize: 1000 }]), 'en-test', 'Voice archive checksum mismatch.'],
  ])('refuses %s', (_label, bytes, id, message) => {
    expect(() => unpackArchive(bytes, id, '1')).toThrow(message);
  });
});

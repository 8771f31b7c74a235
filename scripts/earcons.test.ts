import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EARCON_RATE, earconNotes, earconWav } from './earcons';

describe('earcons', () => {
  it.each(Object.keys(earconNotes))('the committed er_%s.wav is what the script makes', (kind) => {
    const committed = new Uint8Array(readFileSync(resolve(import.meta.dirname, `../assets/audio/er_${kind}.wav`)));
    expect(Buffer.from(committed).equals(Buffer.from(earconWav(kind)))).toBe(true);
  });

  it('writes 16-bit PCM mono WAV with a consistent header', () => {
    const wav = earconWav('alert');
    const dv = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(dv.getUint32(4, true)).toBe(wav.length - 8);
    expect(dv.getUint16(20, true)).toBe(1);
    expect(dv.getUint16(22, true)).toBe(1);
    expect(dv.getUint32(24, true)).toBe(EARCON_RATE);
    expect(dv.getUint16(34, true)).toBe(16);
    expect(dv.getUint32(40, true)).toBe(wav.length - 44);
  });
});

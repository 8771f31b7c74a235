// Synthesized sounds written as 16-bit PCM mono WAV: tones for the app's earcons and vowel-like syllables
// for the demo voice packs. Everything is computed, so the same input always gives the same bytes.

export function wavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataLength = samples.length * 2;
  const out = new Uint8Array(44 + dataLength);
  const dv = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  dv.setUint32(4, 36 + dataLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, sampleRate, true);
  dv.setUint32(28, sampleRate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  ascii(36, 'data');
  dv.setUint32(40, dataLength, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    dv.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return out;
}

export interface Note {
  /** Start and end frequency in Hz (a glide when they differ). */
  from: number;
  to?: number;
  ms: number;
  /** Silence after the note. */
  gapMs?: number;
  gain?: number;
  /** Relative strengths of the 2nd, 3rd... harmonics. */
  harmonics?: number[];
  /** Decay time constant in ms; absent: a flat note with short fades. */
  decayMs?: number;
}

/** Renders notes one after another into samples. */
export function renderNotes(notes: Note[], sampleRate: number): Float32Array {
  const total = notes.reduce((n, note) => n + Math.round(((note.ms + (note.gapMs ?? 0)) * sampleRate) / 1000), 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const note of notes) {
    const count = Math.round((note.ms * sampleRate) / 1000);
    const fade = Math.min(count / 2, Math.round(0.006 * sampleRate));
    const partials = [1, ...(note.harmonics ?? [])];
    const norm = partials.reduce((a, b) => a + b, 0);
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const f = note.from + ((note.to ?? note.from) - note.from) * (i / count);
      phase += (2 * Math.PI * f) / sampleRate;
      let v = 0;
      for (let k = 0; k < partials.length; k++) v += partials[k]! * Math.sin(phase * (k + 1));
      let env = 1;
      if (i < fade) env = i / fade;
      else if (i > count - fade) env = (count - i) / fade;
      if (note.decayMs) env *= Math.exp(-(i / sampleRate) / (note.decayMs / 1000));
      out[at + i] = ((note.gain ?? 0.6) * env * v) / norm;
    }
    at += Math.round(((note.ms + (note.gapMs ?? 0)) * sampleRate) / 1000);
  }
  return out;
}

/** Formants (F1, F2) of five vowels, Hz. */
const VOWELS: Array<[number, number]> = [
  [730, 1090],
  [270, 2290],
  [300, 870],
  [530, 1840],
  [570, 840],
];

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** Harmonic weights of a vowel at pitch f0: each harmonic weighted by how near it lies to the formants. */
function vowelHarmonics(word: string, f0: number): number[] {
  const [f1, f2] = VOWELS[hashText(word) % VOWELS.length]!;
  const harmonics: number[] = [];
  for (let k = 1; k * f0 < 3800; k++) {
    const hf = k * f0;
    harmonics.push(Math.exp(-(((hf - f1) / 110) ** 2)) + 0.7 * Math.exp(-(((hf - f2) / 160) ** 2)) + 0.05 / k);
  }
  return harmonics;
}

const syllableCache = new Map<string, Float32Array>();

/** One vowel-like syllable for a word, with a slightly falling pitch, followed by a short pause. */
function syllable(word: string, f0: number, sampleRate: number): Float32Array {
  const key = `${word}|${f0}|${sampleRate}`;
  const cached = syllableCache.get(key);
  if (cached) return cached;
  const h = hashText(word);
  const ms = 170 + ((h >>> 8) % 90);
  const count = Math.round((ms * sampleRate) / 1000);
  const gap = Math.round(0.05 * sampleRate);
  const samples = new Float32Array(count + gap);
  const weights = vowelHarmonics(word, f0);
  const norm = weights.reduce((a, b) => a + b, 0);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / count;
    phase += (2 * Math.PI * f0 * (1.04 - 0.1 * t)) / sampleRate;
    // sin(k·phase) for every harmonic by the recurrence sin((k+1)x) = 2cos(x)·sin(kx) − sin((k−1)x)
    const c2 = 2 * Math.cos(phase);
    let prev = 0;
    let cur = Math.sin(phase);
    let v = 0;
    for (let k = 0; k < weights.length; k++) {
      v += weights[k]! * cur;
      const next = c2 * cur - prev;
      prev = cur;
      cur = next;
    }
    const env = Math.sin(Math.PI * Math.min(1, t * 1.15)) ** 0.6;
    samples[i] = (0.7 * env * v) / norm;
  }
  syllableCache.set(key, samples);
  return samples;
}

/** Vowel-like syllables at pitch f0, one per word of text ("in_300m" gives two). */
export function renderSyllables(text: string, f0: number, sampleRate: number): Float32Array {
  const parts = text
    .split(/[_\s]+/)
    .filter((w) => w !== '')
    .map((w) => syllable(w, f0, sampleRate));
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// The app's five earcons as synthesized tones.

import { renderNotes, wavBytes, type Note } from '../service/voices/wav';

export const EARCON_RATE = 22050;

const bell = [0.35, 0.12, 0.05];

export const earconNotes: Record<string, Note[]> = {
  alert: [
    { from: 880, ms: 140, gapMs: 30, harmonics: bell, decayMs: 160 },
    { from: 660, ms: 220, harmonics: bell, decayMs: 200 },
  ],
  camera: [
    { from: 1320, ms: 70, gapMs: 45, harmonics: [0.2] },
    { from: 1320, ms: 70, gapMs: 45, harmonics: [0.2] },
    { from: 1320, ms: 70, harmonics: [0.2] },
  ],
  speed: [
    { from: 660, to: 990, ms: 120, gapMs: 40, harmonics: [0.25] },
    { from: 660, to: 990, ms: 120, harmonics: [0.25] },
  ],
  arrive: [
    { from: 523.25, ms: 120, gapMs: 10, harmonics: bell, decayMs: 180 },
    { from: 659.25, ms: 120, gapMs: 10, harmonics: bell, decayMs: 180 },
    { from: 783.99, ms: 320, harmonics: bell, decayMs: 260 },
  ],
  report: [{ from: 740, to: 1110, ms: 180, harmonics: [0.3, 0.1], decayMs: 90 }],
};

export function earconWav(kind: string): Uint8Array {
  const notes = earconNotes[kind];
  if (!notes) throw new Error(`No earcon ${kind}`);
  return wavBytes(renderNotes(notes, EARCON_RATE), EARCON_RATE);
}

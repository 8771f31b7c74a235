// Writes the app's earcons to assets/audio/er_<kind>.wav. Run: npx tsx scripts/make-earcons.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { earconNotes, earconWav } from './earcons';

const dir = resolve(import.meta.dirname, '../assets/audio');
mkdirSync(dir, { recursive: true });
for (const kind of Object.keys(earconNotes)) {
  const path = resolve(dir, `er_${kind}.wav`);
  writeFileSync(path, earconWav(kind));
  console.log(`wrote ${path}`);
}

// Voice packs and playback. The full guide replaces this face.

import type { JsonMap } from '../app/helpers';

export class VoiceGuide {
  voiceEnabled = true;
  constructor(readonly siteRoot: string) {}
  async ensureLoaded(): Promise<void> {}
  setVoiceEnabled(enabled: boolean): void {
    this.voiceEnabled = enabled;
  }
  async selectVoice(_id: string | null, _adultOk = false): Promise<void> {}
  async fetchCatalog(): Promise<JsonMap[]> {
    return [];
  }
  async install(_entry: JsonMap): Promise<void> {}
}

// The app's sound assets by their names ("audio/er_alert.wav"), as URLs of the built app.

import alertUrl from '../../assets/audio/er_alert.wav?url';
import cameraUrl from '../../assets/audio/er_camera.wav?url';
import speedUrl from '../../assets/audio/er_speed.wav?url';
import arriveUrl from '../../assets/audio/er_arrive.wav?url';
import reportUrl from '../../assets/audio/er_report.wav?url';

const SOUNDS: Record<string, string> = {
  'audio/er_alert.wav': alertUrl,
  'audio/er_camera.wav': cameraUrl,
  'audio/er_speed.wav': speedUrl,
  'audio/er_arrive.wav': arriveUrl,
  'audio/er_report.wav': reportUrl,
};

export function soundAssetUrl(path: string): string | null {
  return Object.hasOwn(SOUNDS, path) ? SOUNDS[path]! : null;
}

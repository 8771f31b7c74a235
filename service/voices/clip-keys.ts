// The clip keys guidance asks a voice pack for.

export const ANNOUNCE_DISTANCES = [50, 100, 150, 200, 250, 300, 350, 400, 500, 600, 700, 800, 900, 1000, 1500, 2000];

export const MANEUVER_KEYS = [
  'arrive',
  'depart',
  'roundabout',
  'roundabout_1',
  'roundabout_2',
  'roundabout_3',
  'roundabout_4',
  'roundabout_5',
  'roundabout_6',
  'left',
  'right',
  'sharp_left',
  'sharp_right',
  'slight_left',
  'slight_right',
  'uturn',
  'straight',
  'merge',
];

/** Item types that raise a spoken alert: the report types, the road features and the closure event. */
export const ALERT_TYPES = [
  'jam',
  'accident',
  'closed',
  'checkpoint',
  'police',
  'pothole',
  'object',
  'stalled',
  'works',
  'flood',
  'dust',
  'speed_cam',
  'redlight_cam',
  'speed_bump',
  'rail_crossing',
  'ev_closure',
];

export const LIMITS = [30, 40, 50, 60, 70, 80, 90, 100, 110, 120];

export function guidanceClipKeys(): string[] {
  return [
    ...ANNOUNCE_DISTANCES.map((n) => `in_${n}m`),
    'arrive_soon',
    'reroute',
    ...MANEUVER_KEYS,
    ...ALERT_TYPES.map((t) => `alert_${t}`),
    ...LIMITS.map((l) => `limit_${l}`),
  ];
}

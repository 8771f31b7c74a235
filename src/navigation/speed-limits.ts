// The speed-limit index. The full index replaces this face.

export class SpeedLimitIndex {}

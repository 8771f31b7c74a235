// Position fix filter and heading hold. The full filter replaces this face.

export class FixFilter {
  lastTimeMs = -1;
  /** True when a speed that was held has expired at nowMs. */
  expireSpeed(_nowMs: number): boolean {
    return false;
  }
}

export class HeadingHold {
  movingCount = 0;
}

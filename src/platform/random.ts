// The one source of random values; tests pass a seeded one.

export interface Random {
  /** A double in [0, 1). */
  next(): number;
  bytes(n: number): Uint8Array;
}

export const systemRandom: Random = {
  next: () => {
    const b = new Uint32Array(1);
    crypto.getRandomValues(b);
    return b[0]! / 2 ** 32;
  },
  bytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
};

/** A small deterministic generator (mulberry32) for tests. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, bytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)) };
}

// A small seeded generator for decorative randomness that must repeat exactly
// from run to run (the first-run star field). Not for anything secret.

/** Uniform doubles in [0, 1). */
export interface RandomSource {
  nextDouble(): number;
}

/**
 * mulberry32 (Tommy Ettinger, public domain): 32 bits of state advanced by a
 * Weyl step, then mixed by two multiply–xorshift rounds. Each draw yields one
 * 32-bit output divided by 2^32, so results lie in [0, 1).
 */
export class SeededRandom implements RandomSource {
  private state: number;

  /** Any integer seeds it; only its low 32 bits count. */
  constructor(seed: number) {
    if (!Number.isInteger(seed)) throw new TypeError('the seed must be an integer');
    this.state = seed >>> 0;
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/*
 * Pins down the generator's exact output, since its sequences must repeat from run to run. The
 * draws are compared with fixed reference values for seed 42, then checked for repetition, range,
 * spread over ten buckets and refusal of a fractional seed.
 */
import { SeededRandom } from './seeded_random';

const draws = (random: SeededRandom, count: number) => Array.from({ length: count }, () => random.nextDouble());

describe('SeededRandom (mulberry32)', () => {
  it('gives the published mulberry32 sequence for seed 42', () => {
    // Computed with an independent reference of the algorithm.
    expect(draws(new SeededRandom(42), 4)).toEqual([
      0.6011037519201636, 0.44829055899754167, 0.8524657934904099, 0.6697340414393693,
    ]);
  });

  it('repeats per seed and differs between seeds', () => {
    expect(draws(new SeededRandom(42), 240)).toEqual(draws(new SeededRandom(42), 240));
    expect(draws(new SeededRandom(43), 8)).not.toEqual(draws(new SeededRandom(42), 8));
    // Only the low 32 bits seed it.
    expect(draws(new SeededRandom(42 + 2 ** 32), 8)).toEqual(draws(new SeededRandom(42), 8));
  });

  it.each([0, 42, -1, 0x7fffffff])('stays in [0, 1) and spreads evenly for seed %d', (seed) => {
    const values = draws(new SeededRandom(seed), 20_000);
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
    // The range check has to come first: a value in [0, 1) times 10 floors to 0-9, so 0.95 lands
    // in bucket 9, while a value of 1 would index a missing bucket 10.
    const buckets = new Array<number>(10).fill(0);
    for (const value of values) buckets[Math.floor(value * 10)] += 1;
    // 2,000 expected per tenth; five standard deviations is about ±212.
    for (const count of buckets) expect(Math.abs(count - 2000)).toBeLessThan(250);
  });

  it('refuses a seed that is not an integer', () => {
    expect(() => new SeededRandom(0.5)).toThrow(TypeError);
  });
});

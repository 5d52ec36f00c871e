/*
 * Checks that counts on both sides of each boundary pick the expected noun form.
 */
import { russianPlural } from './plural';

const FORMS = ['локация', 'локации', 'локаций'] as const;

describe('russianPlural', () => {
  // 111 leaves 11 after % 100, so it is "many" despite ending in 1.
  it.each([
    ['one', [1, 21, 31, 101, 121, 1001, 1021], 'локация'],
    ['few', [2, 3, 4, 22, 24, 102, 1023], 'локации'],
    ['many', [0, 5, 9, 10, 11, 12, 13, 14, 15, 19, 20, 25, 100, 111, 112, 114, 1011], 'локаций'],
  ])('%s', (_form, counts, word) => {
    expect(counts.map((count) => russianPlural(count, FORMS))).toEqual(counts.map(() => word));
  });
});

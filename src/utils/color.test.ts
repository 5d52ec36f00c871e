import { cssHex } from './color';

describe('cssHex', () => {
  it.each([
    [0xff0a0a0a, '#0a0a0a'],
    [0xffffffff, '#ffffff'],
    [0x80123456, '#12345680'],
    [0x00000000, '#00000000'],
    [0x0000ff00, '#00ff0000'],
    // The same colours as signed 32-bit ints, as Android hands them over.
    [-16777216, '#000000'],
    [-16119286, '#0a0a0a'],
  ])('%i → %s', (argb, css) => {
    expect(cssHex(argb)).toBe(css);
  });
});

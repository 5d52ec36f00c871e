import { wantsLightForeground } from './color';

describe('wantsLightForeground', () => {
  it.each([
    [0xff000000, true],
    [0xff0a0a0a, true],
    [0xff1565c0, true],
    [0xff0000ff, true],
    [0x000a0a0a, true],
    [0xffffffff, false],
    [0xffffff00, false],
    [0xff00e676, false],
    [0xffbdbdbd, false],
  ])('%i → %s', (argb, light) => {
    expect(wantsLightForeground(argb)).toBe(light);
  });
});

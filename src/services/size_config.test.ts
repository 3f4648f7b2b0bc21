// Screen-relative size units.

import { SizeConfig } from './size_config';

describe('SizeConfig', () => {
  // First in this file: the values are class-wide, and no layout has run yet.
  it('refuses to give a value before the first layout', () => {
    expect(() => SizeConfig.safeBlockVertical).toThrow();
  });

  // Insets come off before the division by 100. In the first row the height gives (800 - 24 - 48)
  // / 100 = 7.28; in the third the side insets count too, (800 - 44 - 36) / 100 = 7.2.
  it.each([
    [400, 800, { top: 24, bottom: 48, left: 0, right: 0 }, 4, 7.28],
    [360, 640, { top: 0, bottom: 0, left: 0, right: 0 }, 3.6, 6.4],
    [800, 400, { top: 0, bottom: 24, left: 44, right: 36 }, 7.2, 3.76],
  ])('on %i × %i with insets %j gives %f and %f', (width, height, insets, horizontal, vertical) => {
    new SizeConfig().init({ width, height, insets });
    expect(SizeConfig.screenWidth).toBe(width);
    expect(SizeConfig.screenHeight).toBe(height);
    expect(SizeConfig.safeAreaVertical).toBe(insets.top + insets.bottom);
    expect(SizeConfig.safeBlockHorizontal).toBeCloseTo(horizontal, 10);
    expect(SizeConfig.safeBlockVertical).toBeCloseTo(vertical, 10);
  });

  it('takes over a new screen size at the next layout', () => {
    const config = new SizeConfig();
    config.init({ width: 400, height: 800, insets: { top: 24, bottom: 48, left: 0, right: 0 } });
    // The second call replaces size and insets together: (400 - 24) / 100 = 3.76. Had the old
    // bottom inset of 48 survived, the result would be 3.28.
    config.init({ width: 800, height: 400, insets: { top: 24, bottom: 0, left: 0, right: 0 } });
    expect(SizeConfig.safeBlockHorizontal).toBeCloseTo(8, 10);
    expect(SizeConfig.safeBlockVertical).toBeCloseTo(3.76, 10);
  });
});

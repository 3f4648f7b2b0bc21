// Screen-relative size units: one unit is a hundredth of the usable width or height. Every screen
// refreshes them at the start of each layout pass.

export interface ScreenInfo {
  width: number;
  height: number;
  insets: { top: number; bottom: number; left: number; right: number };
}

let info: ScreenInfo | null = null;

function read(): ScreenInfo {
  if (!info) throw new Error('SizeConfig.init must run before its values are read');
  return info;
}

export class SizeConfig {
  init(context: ScreenInfo): void {
    info = { width: context.width, height: context.height, insets: { ...context.insets } };
  }

  static get screenWidth(): number {
    return read().width;
  }

  static get screenHeight(): number {
    return read().height;
  }

  private static get _safeAreaHorizontal(): number {
    const { insets } = read();
    return insets.left + insets.right;
  }

  static get safeAreaVertical(): number {
    const { insets } = read();
    return insets.top + insets.bottom;
  }

  static get safeBlockHorizontal(): number {
    return (SizeConfig.screenWidth - SizeConfig._safeAreaHorizontal) / 100;
  }

  static get safeBlockVertical(): number {
    return (SizeConfig.screenHeight - SizeConfig.safeAreaVertical) / 100;
  }
}

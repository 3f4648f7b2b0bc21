// On a phone the app draws its first screen itself; only a web page comes with one already drawn.

import type { DrawnField } from './first_screen.web';

export type { DrawnField } from './first_screen.web';

export function screenDrawn(): boolean {
  return false;
}

export function drawnField(_testID: string): DrawnField | null {
  return null;
}

export function resumeDrawnField(_field: unknown, _drawn: DrawnField | null): void {}

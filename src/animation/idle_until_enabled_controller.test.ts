// The checkmark controller, frame by frame, against an artboard that records every pose applied to it.
import type { ControllerAnimation, ControllerArtboard } from '@/animation/controller';
import { IdleUntilEnabledController } from '@/animation/idle_until_enabled_controller';

interface Applied {
  name: string;
  time: number;
  mix: number;
}

/** An artboard with the named animations of the given durations, logging what is applied in order. */
function fakeArtboard(durations: Record<string, number>) {
  // The returned `applied` is this same array, so a test sees later entries without asking again.
  const applied: Applied[] = [];
  const artboard: ControllerArtboard = {
    animationByName(name) {
      const duration = durations[name];
      // Tests for undefined and not for falsiness, so a duration of 0 would still count as an
      // existing animation.
      if (duration === undefined) return null;
      const animation: ControllerAnimation = {
        name,
        duration,
        // Poses nothing. It checks that the controller passes on the artboard it was given, then
        // logs the call.
        apply: (time, target, mix) => {
          expect(target).toBe(artboard);
          applied.push({ name, time, mix });
        },
      };
      return animation;
    },
  };
  return { artboard, applied };
}

/**
 * Initializes before returning, because `advance` stops at once while no idle animation has been
 * looked up. "Appear" lasts longer than "NotComplete" by default, so a test can tell which length
 * ends playback.
 */
function started(threshold: number, durations: Record<string, number> = { NotComplete: 1.0, Appear: 2.0 }) {
  const { artboard, applied } = fakeArtboard(durations);
  const controller = new IdleUntilEnabledController(threshold);
  controller.initialize(artboard);
  const advance = (elapsed: number) => controller.advance(artboard, elapsed);
  return { controller, artboard, applied, advance };
}

describe('IdleUntilEnabledController', () => {
  it('starts active', () => {
    expect(new IdleUntilEnabledController(1).isActive.value).toBe(true);
  });

  // Every row adds up to 2.3 s, which leaves 0.3 s after two loops of 1.0 s. The single long frame
  // passes two loop ends at once, so the time has to wrap by remainder; the many small frames
  // gather rounding errors, hence the loose comparison.
  it.each([
    ['one frame of 2.3 s', [2.3]],
    ['frames of 1.0, 1.0 and 0.3 s', [1.0, 1.0, 0.3]],
    ['frames of 0.5 s and then 0.3 s', [0.5, 0.5, 0.5, 0.5, 0.3]],
    ['23 frames of 0.1 s', Array.from({ length: 23 }, () => 0.1)],
  ])('while idle loops "NotComplete": after %s it is applied at 0.3 s', (_label, frames) => {
    const { applied, advance } = started(1);

    // The idle loop has no end of its own, so each frame must ask for another.
    for (const elapsed of frames) expect(advance(elapsed)).toBe(true);

    expect(applied).toHaveLength(frames.length);
    expect(applied.every((a) => a.name === 'NotComplete' && a.mix === 1.0)).toBe(true);
    expect(applied.at(-1)?.time).toBeCloseTo(0.3, 9);
  });

  // Reaching the threshold is enough, as 2 with 2 shows; it need not be passed. With -1, a count
  // of 0 already enables.
  it.each([
    [2, 1, false],
    [2, 2, true],
    [2, 5, true],
    [-1, 0, true],
    [3, 0, false],
  ])('threshold %d with count %d: enabled = %s', (threshold, count, enabled) => {
    const { controller, applied, advance } = started(threshold);
    advance(0.25);

    controller.activateAnimation(count);
    advance(0.25);

    // Both outcomes are at 0.5 s: the idle loop gets there by 0.25 + 0.25, while "Appear" is
    // entered there. Only the name tells them apart.
    expect(applied.at(-1)).toEqual(
      enabled ? { name: 'Appear', time: 0.5, mix: 1.0 } : { name: 'NotComplete', time: 0.5, mix: 1.0 },
    );
  });

  // The second count, 0, is below the threshold of 2 but does not undo the first. The frame's 0.1
  // s leaves no trace, since entering "Appear" sets the time to 0.5.
  it('stays enabled whatever later counts say', () => {
    const { controller, applied, advance } = started(2);
    controller.activateAnimation(2);
    controller.activateAnimation(0);
    advance(0.1);
    expect(applied).toEqual([{ name: 'Appear', time: 0.5, mix: 1.0 }]);
  });

  it('enters "Appear" at 0.5 s whatever the running time was, then plays it up to the idle length and stops', () => {
    const { controller, applied, advance } = started(1);
    // Brings the idle time to about 0.7 s, so an entry at 0.5 shows that the time is replaced, not
    // carried over.
    for (let i = 0; i < 7; i++) advance(0.1);
    controller.activateAnimation(1);

    expect(advance(0.1)).toBe(true);
    expect(applied.at(-1)).toEqual({ name: 'Appear', time: 0.5, mix: 1.0 });

    // Exactly representable steps, so the 1.0 s boundary is met exactly.
    const times: number[] = [];
    // From 0.5, four steps of 0.125 end at 1.0, which is still played because only a time beyond
    // the idle length stops it.
    for (let i = 0; i < 4; i++) {
      expect(advance(0.125)).toBe(true);
      times.push(applied.at(-1)?.time ?? NaN);
    }
    expect(times).toEqual([0.625, 0.75, 0.875, 1.0]);

    const appliedBefore = applied.length;
    // The time is now 1.125, past the idle length of 1.0 though within the 2.0 of "Appear". The
    // controller returns before applying anything, so the pose at 1.0 remains.
    expect(advance(0.125)).toBe(false);
    expect(applied).toHaveLength(appliedBefore);
  });

  // Enabling only sets a flag, so it needs no artboard and survives `initialize`.
  it('goes straight to the appear start when enabled before the artboard arrived', () => {
    const { artboard, applied } = fakeArtboard({ NotComplete: 1.0, Appear: 2.0 });
    const controller = new IdleUntilEnabledController(3);
    controller.activateAnimation(3);
    controller.initialize(artboard);

    // Even a frame of 0 s applies the entry pose, as it does not depend on elapsed time.
    expect(controller.advance(artboard, 0)).toBe(true);
    expect(applied).toEqual([{ name: 'Appear', time: 0.5, mix: 1.0 }]);
  });

  // The idle animation is required even though "Appear" exists, since its length also decides when
  // "Appear" ends.
  it('stops at its first frame, applying nothing, when the file lacks "NotComplete"', () => {
    const { applied, advance } = started(1, { Appear: 2.0 });
    expect(advance(0.016)).toBe(false);
    expect(applied).toEqual([]);
  });

  // The log keeps just the idle pose at 0.2 s, so the checkmark stays where the loop had brought
  // it.
  it('stops at once, applying nothing, when enabled without an "Appear" animation', () => {
    const { controller, applied, advance } = started(1, { NotComplete: 1.0 });
    expect(advance(0.2)).toBe(true);
    controller.activateAnimation(1);
    expect(advance(0.2)).toBe(false);
    expect(applied).toEqual([{ name: 'NotComplete', time: 0.2, mix: 1.0 }]);
  });
});

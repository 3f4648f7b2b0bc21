// Drives one completion checkmark: loops the idle animation until enough answers are in, then plays the
// appear animation once and lets the runtime stop on its last pose.
import type { ControllerAnimation, ControllerArtboard, FrameController } from '@/animation/controller';
import { ObservableFlag } from '@/animation/controller';

const idleAnimationName = 'NotComplete';
const appearAnimationName = 'Appear';
const fullMix = 1.0;
// The appear animation is entered half a second in; its opening is a lead-in that the screen does not want.
const appearStartTime = 0.5;

export class IdleUntilEnabledController implements FrameController {
  readonly isActive = new ObservableFlag(true);
  private idleAnimation: ControllerAnimation | null = null;
  private appearAnimation: ControllerAnimation | null = null;
  private animationTime = 0.0;
  private isIdle = true;
  private appearBegun = false;

  /** -1 means that the first `activateAnimation` call enables the controller whatever the count. */
  constructor(readonly activationThreshold: number) {}

  initialize(artboard: ControllerArtboard): void {
    this.idleAnimation = artboard.animationByName(idleAnimationName);
    this.appearAnimation = artboard.animationByName(appearAnimationName);
  }

  advance(artboard: ControllerArtboard, elapsed: number): boolean {
    this.animationTime += elapsed;
    const idle = this.idleAnimation;
    if (idle === null) return false;

    if (this.isIdle) {
      if (this.animationTime >= idle.duration) {
        // A zero-length idle animation would make the remainder NaN; it simply stays at its only pose.
        this.animationTime = idle.duration > 0 ? this.animationTime % idle.duration : 0;
      }
      idle.apply(this.animationTime, artboard, fullMix);
      return true;
    }

    const appear = this.appearAnimation;
    // Enabled but nothing to appear with: there is no further pose to show, so stop where the idle loop was.
    if (appear === null) return false;

    if (!this.appearBegun) {
      this.animationTime = appearStartTime;
      appear.apply(appearStartTime, artboard, fullMix);
      this.appearBegun = true;
      return true;
    }
    // Measured against the idle animation's length on purpose: the checkmark files end their appear pose by
    // then, and a longer appear tail is never played.
    if (this.animationTime > idle.duration) return false;
    appear.apply(this.animationTime, artboard, fullMix);
    return true;
  }

  /** Enables the controller once `count` reaches the threshold; nothing ever returns it to idle. */
  activateAnimation(count: number): void {
    if (this.activationThreshold === -1 || count >= this.activationThreshold) {
      this.isIdle = false;
    }
  }
}

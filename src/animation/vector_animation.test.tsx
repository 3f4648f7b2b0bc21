// The animation view: which frames it asks the platform for, what it draws, and the packaged files it plays.
import { act, render, screen } from '@testing-library/react-native';
import { Circle, Path } from 'react-native-svg';
import Svg from 'react-native-svg';

import { auraFile, checkmarkFile } from '@/animation/files';
import { IdleUntilEnabledController } from '@/animation/idle_until_enabled_controller';
import { VectorAnimation } from '@/animation/vector_animation';

/** Stands in for the platform's frame scheduler; frames run only when the test says so. */
class FakeFrames {
  /**
   * Counts every call to requestAnimationFrame and never goes down, so a cancelled or already run
   * frame still counts; `waiting` gives those still outstanding.
   */
  requests = 0;
  private nextId = 1;
  private pending = new Map<number, FrameRequestCallback>();
  private now = 1000;
  /**
   * Read when the object is built, so it must be built before `install` swaps the globals;
   * otherwise `restore` would put a fake back.
   */
  private saved = { request: globalThis.requestAnimationFrame, cancel: globalThis.cancelAnimationFrame };

  install() {
    globalThis.requestAnimationFrame = (callback) => {
      this.requests += 1;
      const id = this.nextId++;
      this.pending.set(id, callback);
      return id;
    };
    globalThis.cancelAnimationFrame = (id: number | null | undefined) => {
      if (typeof id === 'number') this.pending.delete(id);
    };
  }

  restore() {
    globalThis.requestAnimationFrame = this.saved.request;
    globalThis.cancelAnimationFrame = this.saved.cancel;
  }

  get waiting() {
    return this.pending.size;
  }

  /** Lets `ms` pass and runs the callbacks that were waiting for the next frame. */
  frame(ms = 16) {
    this.now += ms;
    // The batch is copied and the map emptied before any callback runs. A callback that asks for
    // another frame thus lands in the next batch; clearing afterwards would throw that request
    // away.
    const due = [...this.pending.values()];
    this.pending.clear();
    // The view repaints inside its frame callback, so `act` is needed to have the new props
    // rendered before the test reads them.
    act(() => due.forEach((callback) => callback(this.now)));
  }
}

let frames: FakeFrames;
beforeEach(() => {
  frames = new FakeFrames();
  frames.install();
});
afterEach(() => frames.restore());

function checkPath() {
  const path = screen.UNSAFE_getAllByType(Path)[0];
  if (path === undefined) throw new Error('the checkmark file has no path');
  return path.props as { stroke: string; strokeDashoffset: number };
}

describe('VectorAnimation with a controller', () => {
  it('asks for frames while the checkmark idles and for none once its appear animation is over', () => {
    const controller = new IdleUntilEnabledController(1);
    render(
      <VectorAnimation source={checkmarkFile} controller={controller} style={{ width: 60, height: 60 }} />,
    );
    expect(frames.requests).toBe(1);

    for (let i = 0; i < 100; i++) frames.frame();
    // One request from mounting plus one from each of the 100 frames, as the view asks again at
    // the end of every frame while the flag is up.
    expect(frames.requests).toBe(101);
    expect(frames.waiting).toBe(1);
    expect(controller.isActive.value).toBe(true);

    act(() => controller.activateAnimation(1));
    let framesRun = 0;
    // The cap ends the loop if the controller never lowers its flag, so the test fails on the
    // count instead of hanging.
    while (frames.waiting > 0 && framesRun < 1000) {
      frames.frame();
      framesRun += 1;
    }

    // 0.5 s in, then 16 ms steps up to the idle animation's length, then the frame that stops it.
    const idleLength = checkmarkFile.animations.find((a) => a.name === 'NotComplete')!.duration;
    // For an idle length of 1.0 s, 0.5 / 0.016 is 31.25, giving 1 + 31 + 1 = 33 frames.
    expect(framesRun).toBe(1 + Math.floor((idleLength - 0.5) / 0.016) + 1);
    expect(controller.isActive.value).toBe(false);
    const requestsWhenStopped = frames.requests;
    for (let i = 0; i < 10; i++) frames.frame();
    expect(frames.requests).toBe(requestsWhenStopped);

    // The last applied pose stays: the checkmark is drawn in full, in green.
    expect(checkPath().strokeDashoffset).toBeCloseTo(0, 3);
    expect(checkPath().stroke).toBe('rgba(76,175,80,1)');
  });

  it('keeps the finished pose when its view is mounted again for the same controller', () => {
    const controller = new IdleUntilEnabledController(1);
    controller.activateAnimation(1);
    const first = render(<VectorAnimation source={checkmarkFile} controller={controller} />);
    for (let i = 0; i < 200 && frames.waiting > 0; i++) frames.frame();
    first.unmount();

    render(<VectorAnimation source={checkmarkFile} controller={controller} />);

    // The view finds the artboard stored for this controller and source, so the pose survives the
    // unmount. The flag is still down, so the second mount's effect schedules nothing.
    expect(frames.waiting).toBe(0);
    expect(checkPath().stroke).toBe('rgba(76,175,80,1)');
  });

  it('resumes frames when the active flag is raised again', () => {
    const controller = new IdleUntilEnabledController(-1);
    controller.activateAnimation(0);
    render(<VectorAnimation source={checkmarkFile} controller={controller} />);
    for (let i = 0; i < 200 && frames.waiting > 0; i++) frames.frame();
    expect(frames.waiting).toBe(0);

    act(() => {
      // Setting the flag notifies the view's subscription, which schedules one frame. Without that
      // subscription a stopped view would have no way to notice the change.
      controller.isActive.value = true;
    });
    expect(frames.waiting).toBe(1);
  });

  it('asks for no frame at all when the controller finds nothing to play', () => {
    const controller = new IdleUntilEnabledController(1);
    render(<VectorAnimation source={auraFile} controller={controller} />);
    frames.frame();
    // The single request is made on mounting, while the flag is still up. That frame ends with the
    // flag down, so no second one follows.
    expect(frames.requests).toBe(1);
    expect(frames.waiting).toBe(0);
    expect(controller.isActive.value).toBe(false);
  });
});

describe('VectorAnimation playing a named animation', () => {
  it('keeps a looping animation going while mounted and stops asking once unmounted', () => {
    const view = render(<VectorAnimation source={auraFile} animation="Aura" />);
    for (let i = 0; i < 400; i++) frames.frame(); // 6.4 s, past two rounds of the 3 s loop
    // The first frame has no earlier timestamp and passes no time, so 399 steps of 16 ms reach the
    // animation: 6.384 s, wrapped at 3 s to about 0.384 s.
    expect(frames.requests).toBe(401);

    view.unmount();
    // The effect's cleanup cancels the outstanding request, which removes it from the fake's map.
    expect(frames.waiting).toBe(0);
    frames.frame();
    expect(frames.requests).toBe(401);
  });

  it('plays a one-shot animation to its end, then stops on its last pose', () => {
    render(<VectorAnimation source={checkmarkFile} animation="Appear" />);
    for (let i = 0; i < 200 && frames.waiting > 0; i++) frames.frame(100);

    // Frame 1 passes no time and the next twelve add 0.1 s each, so the end is reached in frame
    // 13, which asks for nothing more: 13 requests in all.
    expect(frames.requests).toBe(1 + Math.ceil(1.2 / 0.1));
    expect(checkPath().strokeDashoffset).toBeCloseTo(0, 3);
  });

  it('fits the drawing into its box, centred, keeping its aspect ratio', () => {
    render(
      <VectorAnimation
        source={auraFile}
        animation="Aura"
        style={{ width: 300, height: 120 }}
        testID="aura"
      />,
    );
    const svg = screen.UNSAFE_getByType(Svg);
    // With these props a 200 by 200 drawing in a 300 by 120 box is scaled by 120 / 200 = 0.6 to
    // 120 by 120, leaving 90 free on the left and on the right.
    expect(svg.props).toMatchObject({
      width: '100%',
      height: '100%',
      viewBox: '0 0 200 200',
      preserveAspectRatio: 'xMidYMid meet',
    });
    // A drawing without a label is decoration, hidden from screen readers (and so from default queries).
    expect(screen.queryByTestId('aura')).toBeNull();
    const box = screen.getByTestId('aura', { includeHiddenElements: true });
    expect(box.props.style).toEqual({ width: 300, height: 120 });
    expect(screen.UNSAFE_getAllByType(Circle)).toHaveLength(auraFile.shapes.length);
  });
});

describe('packaged animation files', () => {
  it('give the checkmark a looping idle animation and an appear animation', () => {
    const idle = checkmarkFile.animations.find((a) => a.name === 'NotComplete');
    const appear = checkmarkFile.animations.find((a) => a.name === 'Appear');
    expect(idle?.loop).toBe(true);
    // Within these bounds the frame formula in the first controller test gives between 33 and 64
    // frames.
    expect(idle?.duration).toBeGreaterThanOrEqual(1.0);
    expect(idle?.duration).toBeLessThanOrEqual(1.5);
    expect(appear).toBeDefined();
  });

  it('give the loading view a looping "Aura"', () => {
    // The view wraps the time only for an animation marked as looping; without the mark it would
    // stop after one round.
    expect(auraFile.animations.find((a) => a.name === 'Aura')?.loop).toBe(true);
  });
});

// How animation files are checked on load and how their animations pose an artboard.
import { Artboard, ease } from '@/animation/artboard';
import type { AnimationFile } from '@/animation/format';
import { parseAnimationFile } from '@/animation/format';

/**
 * Builds a new object on each call, so a test can change its copy without touching another's. The
 * spread is shallow and comes last: an override replaces a whole top-level entry such as `shapes`
 * and is not merged into it.
 */
function file(overrides: Record<string, unknown> = {}): unknown {
  return {
    format: 'quovio-vector-animation',
    version: 1,
    width: 100,
    height: 50,
    shapes: [
      { id: 'dot', type: 'circle', cx: 10, cy: 10, r: 5, fill: '#000000' },
      {
        id: 'line',
        type: 'path',
        d: 'M 0 0 L 10 0',
        stroke: '#FF000080',
        dashArray: [10, 10],
        dashOffset: 10,
      },
    ],
    animations: [
      {
        name: 'Move',
        duration: 2,
        tracks: [
          {
            shape: 'dot',
            property: 'opacity',
            keys: [
              { time: 0.5, value: 0, easing: 'easeInOut' },
              { time: 1.5, value: 1 },
            ],
          },
          {
            shape: 'dot',
            property: 'r',
            keys: [
              { time: 0, value: 5, easing: 'hold' },
              { time: 1, value: 10 },
              { time: 1, value: 20 },
              { time: 2, value: 30 },
            ],
          },
          {
            shape: 'line',
            property: 'stroke',
            keys: [
              { time: 0, value: '#FF000080' },
              { time: 2, value: '#0000FFFF' },
            ],
          },
        ],
      },
    ],
    ...overrides,
  };
}

/**
 * Starts from a newly parsed artboard each time, so `mix` blends from the setup pose and not from
 * what an earlier case left. The destructuring relies on `dot` standing before `line` in the file.
 */
function posed(time: number, mix = 1) {
  const artboard = new Artboard(parseAnimationFile(file(), 'test.flr'));
  artboard.animationByName('Move')!.apply(time, artboard, mix);
  const [dot, line] = artboard.shapes;
  return { dot: dot!.pose, line: line!.pose, artboard };
}

describe('animation files', () => {
  it('fills in the defaults of what a shape leaves out', () => {
    const parsed = parseAnimationFile(file(), 'test.flr');
    expect(parsed.shapes[0]).toMatchObject({
      opacity: 1,
      scale: 1,
      rotation: 0,
      strokeWidth: 1,
      strokeLinecap: 'butt',
    });
    expect(parsed.animations[0]?.loop).toBe(false);
  });

  // The cast only serves the compiler: the data is still unparsed, so fields with defaults are
  // absent at run time unless the literal sets them.
  const broken = (change: (f: AnimationFile) => void) => {
    const f = file() as AnimationFile;
    change(f);
    return f;
  };
  // Each row makes one change to a file that otherwise parses. The colour row moves the stroke
  // track to `dot`, which has a fill but no stroke; the late key sits at 2.5 s in an animation of
  // 2 s.
  it.each([
    ['another format', broken((f) => Object.assign(f, { format: 'flare' }))],
    ['a track on a missing shape', broken((f) => (f.animations[0]!.tracks[0]!.shape = 'nothing'))],
    ['a radius track on a path', broken((f) => (f.animations[0]!.tracks[1]!.shape = 'line'))],
    [
      'a colour track on a shape without that colour',
      broken((f) => (f.animations[0]!.tracks[2]!.shape = 'dot')),
    ],
    [
      'a colour where a number belongs',
      broken((f) => (f.animations[0]!.tracks[0]!.keys[0]!.value = '#000000')),
    ],
    ['falling key times', broken((f) => (f.animations[0]!.tracks[0]!.keys[1]!.time = 0.1))],
    ['a key after the end', broken((f) => (f.animations[0]!.tracks[0]!.keys[1]!.time = 2.5))],
    ['two shapes with one id', broken((f) => (f.shapes[1]!.id = 'dot'))],
    ['a malformed colour', broken((f) => (f.shapes[0]!.fill = 'black'))],
  ])('rejects %s', (_label, data) => {
    // Only the opening of the message is matched, so a row does not check which problem was
    // reported.
    expect(() => parseAnimationFile(data, 'bad.flr')).toThrow(
      /^bad\.flr is not a valid vector animation file/,
    );
  });
});

describe('applying an animation', () => {
  // The keys stand at 0.5 s and 1.5 s, so progress is the time minus 0.5. At 0.75 s that gives 4 *
  // 0.25³ = 0.0625, and at 1.25 s it gives 1 - 0.5³ / 2 = 0.9375.
  it.each([
    [0, 0],
    [0.5, 0],
    [0.75, 0.0625],
    [1, 0.5],
    [1.25, 0.9375],
    [1.5, 1],
    [2, 1],
  ])('eases between keys and holds outside them: opacity at %d s is %d', (time, opacity) => {
    expect(posed(time).dot.opacity).toBeCloseTo(opacity, 9);
  });

  // At exactly 1 s the hold segment has ended and the later of the two keys there wins, giving 20.
  // At 1.5 s the radius is halfway from 20 to 30.
  it.each([
    [0.99, 5],
    [1, 20],
    [1.5, 25],
  ])('a hold keeps its value and two keys at one time jump: radius at %d s is %d', (time, r) => {
    expect(posed(time).dot.r).toBeCloseTo(r, 9);
  });

  // Halfway through, red falls from 255 and blue rises from 0 to meet at 127.5, which shows that
  // channels are not rounded.
  it('blends colours channel by channel, alpha included', () => {
    expect(posed(1).line.stroke).toEqual([127.5, 0, 127.5, expect.closeTo((128 / 255 + 1) / 2, 9)]);
  });

  // The radius shows the weight: its target at 2 s is 30, so a quarter of the way from 5 is 11.25.
  it('blends into the current pose by the mix and leaves unkeyed properties alone', () => {
    const { dot, line } = posed(2, 0.25);
    expect(dot.opacity).toBeCloseTo(1 + (1 - 1) * 0.25, 9);
    expect(dot.r).toBeCloseTo(5 + (30 - 5) * 0.25, 9);
    expect(line.dashOffset).toBe(10);
    expect(dot.scale).toBe(1);
  });

  // Both files hold equal data but come from separate parses; ownership goes by object identity,
  // not by content.
  it('refuses to pose an artboard of another file', () => {
    const { artboard } = posed(0);
    const other = new Artboard(parseAnimationFile(file(), 'other.flr'));
    expect(() => artboard.animationByName('Move')!.apply(0, other, 1)).toThrow(TypeError);
    expect(artboard.animationByName('Missing')).toBeNull();
  });

  // Progress 1.5 is clamped to 1 before easing. A hold gives 0 throughout, because the jump comes
  // from moving on to the next segment.
  it.each([
    ['linear', 0.25, 0.25],
    ['hold', 0.75, 0],
    ['easeIn', 0.5, 0.125],
    ['easeOut', 0.5, 0.875],
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 1.5, 1],
  ] as const)('%s at %d gives %d', (easing, progress, expected) => {
    expect(ease(easing, progress)).toBeCloseTo(expected, 9);
  });
});

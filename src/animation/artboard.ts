// The runtime side of a vector animation file: an artboard instance holding the current pose of every shape,
// and the file's animations, which set that pose for a moment in time. Drawing lives in vector_animation.tsx.
import type { ControllerAnimation, ControllerArtboard } from '@/animation/controller';
import type {
  AnimationDefinition,
  AnimationFile,
  ColourProperty,
  Easing,
  NumericProperty,
  ShapeDefinition,
} from '@/animation/format';
import { colourProperties } from '@/animation/format';

/** Red, green, blue 0..255 and alpha 0..1; kept apart so that blends work per channel. */
export type Rgba = readonly [number, number, number, number];

/**
 * A null colour means that the shape does not define it. Every numeric entry is present, even `r`
 * on a path, where it is 0.
 */
export type Pose = Record<NumericProperty, number> & Record<ColourProperty, Rgba | null>;

/**
 * The definition is shared by all artboards of one file, while the pose belongs to this instance
 * and is changed in place by `apply`.
 */
export interface ShapeInstance {
  readonly definition: ShapeDefinition;
  readonly pose: Pose;
}

/**
 * Relies on the schema's colour pattern and checks nothing itself. `#FF000080` has nine characters
 * and gives [255, 0, 0, 128 / 255]; a seven-character colour gets alpha 1.
 */
export function parseColour(hex: string): Rgba {
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(1), n(3), n(5), hex.length === 9 ? n(7) / 255 : 1];
}

/**
 * Gives the values that the first `apply` blends from. Each call makes a new object, which keeps
 * the poses of two artboards apart.
 */
function setupPose(shape: ShapeDefinition): Pose {
  return {
    opacity: shape.opacity,
    scale: shape.scale,
    rotation: shape.rotation,
    translateX: shape.translateX,
    translateY: shape.translateY,
    dashOffset: shape.dashOffset,
    strokeWidth: shape.strokeWidth,
    r: shape.type === 'circle' ? shape.r : 0,
    stroke: shape.stroke === undefined ? null : parseColour(shape.stroke),
    fill: shape.fill === undefined ? null : parseColour(shape.fill),
  };
}

/**
 * Progress outside 0..1 is clamped to the nearer end first, so a curve cannot overshoot its keys.
 */
export function ease(easing: Easing, progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  switch (easing) {
    case 'linear':
      return p;
    case 'hold':
      return 0;
    case 'easeIn':
      return p * p * p;
    case 'easeOut':
      return 1 - (1 - p) ** 3;
    case 'easeInOut':
      // Both halves meet at 0.5: 4 * 0.125 on the left, 1 - 1 / 2 on the right.
      return p < 0.5 ? 4 * p * p * p : 1 - (-2 * p + 2) ** 3 / 2;
  }
}

interface ResolvedKey<V> {
  time: number;
  value: V;
  easing: Easing;
}

/** Where `time` falls among the keys: the key before it, the one after it and the eased progress between. */
function locate<V>(keys: readonly ResolvedKey<V>[], time: number): { from: V; to: V; progress: number } {
  // The schema demands at least one key per track, so this read cannot miss.
  const first = keys[0]!;
  if (time <= first.time) return { from: first.value, to: first.value, progress: 0 };
  for (let i = 0; i < keys.length - 1; i++) {
    const a = keys[i]!;
    const b = keys[i + 1]!;
    // The end of a segment belongs to the next one. Two keys at the same time form an empty
    // segment that never matches, so the division below cannot be by zero and the value jumps to
    // the later key.
    if (time >= a.time && time < b.time) {
      return { from: a.value, to: b.value, progress: ease(a.easing, (time - a.time) / (b.time - a.time)) };
    }
  }
  const last = keys[keys.length - 1]!;
  return { from: last.value, to: last.value, progress: 0 };
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * `kind` ties the property to its key type, so `apply` needs no casts to tell them apart. `shape`
 * is an index into the file's shapes.
 */
type ResolvedTrack =
  | { kind: 'number'; shape: number; property: NumericProperty; keys: ResolvedKey<number>[] }
  | { kind: 'colour'; shape: number; property: ColourProperty; keys: ResolvedKey<Rgba>[] };

/**
 * Belongs to a file, not to one artboard, and keeps no playback time, so moments may be applied in
 * any order. `loop` is only carried along: `apply` does not wrap `time`, and past the last key it
 * holds that key's value.
 */
export class ArtboardAnimation implements ControllerAnimation {
  readonly name: string;
  readonly duration: number;
  readonly loop: boolean;
  private readonly tracks: ResolvedTrack[];

  constructor(
    private readonly file: AnimationFile,
    definition: AnimationDefinition,
  ) {
    this.name = definition.name;
    this.duration = definition.duration;
    this.loop = definition.loop;
    // Ids are resolved once here so that each frame only indexes an array. The parse has already
    // refused duplicate ids and tracks on unknown shapes.
    const indexOf = new Map(file.shapes.map((s, i) => [s.id, i]));
    this.tracks = definition.tracks.map((t): ResolvedTrack => {
      const shape = indexOf.get(t.shape)!;
      if ((colourProperties as readonly string[]).includes(t.property)) {
        // The cast rests on the parse, which lets only strings into the keys of a colour track.
        const keys = t.keys.map((k) => ({ ...k, value: parseColour(k.value as string) }));
        return { kind: 'colour', shape, property: t.property as ColourProperty, keys };
      }
      const keys = t.keys.map((k) => ({ ...k, value: k.value as number }));
      return { kind: 'number', shape, property: t.property as NumericProperty, keys };
    });
  }

  /** Poses the keyed properties only; anything this animation does not key keeps its current value. */
  apply(time: number, artboard: ControllerArtboard, mix: number): void {
    // Track indexes fit only an artboard built from this very file object, so even a second parse
    // of the same data is refused.
    if (!(artboard instanceof Artboard) || artboard.file !== this.file) {
      throw new TypeError(`animation "${this.name}" belongs to another artboard`);
    }
    const weight = Math.min(1, Math.max(0, mix));
    for (const track of this.tracks) {
      const pose = artboard.shapes[track.shape]!.pose;
      if (track.kind === 'number') {
        const { from, to, progress } = locate(track.keys, time);
        // Blends from the current value, so repeated calls with a partial weight add up: towards
        // 30 at 0.25, a radius of 5 becomes 11.25 and then 15.9375.
        pose[track.property] = lerp(pose[track.property], lerp(from, to, progress), weight);
      } else {
        const { from, to, progress } = locate(track.keys, time);
        const target = from.map((c, i) => lerp(c, to[i]!, progress));
        const current = pose[track.property] ?? from;
        // `map` makes a new array, leaving the readonly colour untouched, but loses the tuple's
        // length, hence the cast.
        pose[track.property] = current.map((c, i) => lerp(c, target[i]!, weight)) as unknown as Rgba;
      }
    }
  }
}

/** One live copy of a file's artboard; every view has its own, so their poses never mix. */
export class Artboard implements ControllerArtboard {
  readonly width: number;
  readonly height: number;
  readonly shapes: readonly ShapeInstance[];
  private readonly animations: ReadonlyMap<string, ArtboardAnimation>;

  constructor(readonly file: AnimationFile) {
    this.width = file.width;
    this.height = file.height;
    // Must keep the order of `file.shapes`, since tracks find their shape by index.
    this.shapes = file.shapes.map((definition) => ({ definition, pose: setupPose(definition) }));
    this.animations = new Map(file.animations.map((a) => [a.name, new ArtboardAnimation(file, a)]));
  }

  animationByName(name: string): ArtboardAnimation | null {
    return this.animations.get(name) ?? null;
  }
}

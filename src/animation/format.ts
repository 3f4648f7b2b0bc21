// The vector animation file format (.flr): its schema, and the parse that every loaded file goes through.
// The format is described for authors in docs/animation-format.md; keep the two in step.
import { z } from '../../contract/schemas';

export const animationFormatName = 'quovio-vector-animation';
export const animationFormatVersion = 1;

/**
 * Short forms such as `#FFF` and names such as `black` fail, which lets `parseColour` read digits
 * at fixed positions.
 */
const colour = z
  .string()
  .check(z.regex(/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, 'a colour is #RRGGBB or #RRGGBBAA'));
// zod's numbers leave out the infinities.
const finite = z.number();
const nonnegative = z.number().check(z.nonnegative());
/**
 * Unlike `nonnegative`, refuses 0, so a parsed artboard has a real size and an animation a real
 * length.
 */
const positive = z.number().check(z.positive());
const nonEmpty = z.string().check(z.minLength(1));

/**
 * Fields with a default are always set after the parse. `stroke` and `fill` have none: leaving one
 * out stays visible as undefined, becomes null in the pose and rules out a track on that colour.
 */
const shapeCommon = {
  id: nonEmpty,
  stroke: z.optional(colour),
  strokeWidth: z._default(nonnegative, 1),
  strokeLinecap: z._default(z.enum(['butt', 'round', 'square']), 'butt'),
  strokeLinejoin: z._default(z.enum(['miter', 'round', 'bevel']), 'miter'),
  dashArray: z.optional(z.array(nonnegative).check(z.minLength(1))),
  dashOffset: z._default(finite, 0),
  fill: z.optional(colour),
  opacity: z._default(z.number().check(z.minimum(0), z.maximum(1)), 1),
  /** Pivot of scale and rotation; a circle's default is its centre, a path's the artboard's centre. */
  origin: z.optional(z.tuple([finite, finite])),
  scale: z._default(finite, 1),
  /** Degrees, clockwise. */
  rotation: z._default(finite, 0),
  translateX: z._default(finite, 0),
  translateY: z._default(finite, 0),
};

const circleShape = z.object({
  ...shapeCommon,
  type: z.literal('circle'),
  cx: finite,
  cy: finite,
  r: nonnegative,
});

const pathShape = z.object({
  ...shapeCommon,
  type: z.literal('path'),
  /** SVG path data. */
  d: nonEmpty,
});

/**
 * `type` selects the schema to check against, and lets code that tests it reach `r` only on
 * circles.
 */
const shape = z.discriminatedUnion('type', [circleShape, pathShape]);

/**
 * The types and the track schema both derive from this list. A name added here also widens `Pose`,
 * so `setupPose` must then supply a value for it.
 */
export const numericProperties = [
  'opacity',
  'scale',
  'rotation',
  'translateX',
  'translateY',
  'dashOffset',
  'strokeWidth',
  'r',
] as const;
/**
 * Also consulted at run time, in the checks below and in `ArtboardAnimation`, to decide whether a
 * track's keys hold colours or numbers.
 */
export const colourProperties = ['stroke', 'fill'] as const;

export type NumericProperty = (typeof numericProperties)[number];
export type ColourProperty = (typeof colourProperties)[number];

const easing = z.enum(['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut']);

/**
 * A key does not know its track's property, so both value types pass here and the match is checked
 * later, in the file-wide refinement.
 */
const keyframe = z.object({
  time: nonnegative,
  value: z.union([finite, colour]),
  /** How the segment from this key to the next one runs. */
  easing: z._default(easing, 'linear'),
});

/**
 * At least one key is required because `locate` reads the first without checking.
 */
const track = z.object({
  shape: nonEmpty,
  property: z.enum([...numericProperties, ...colourProperties]),
  keys: z.array(keyframe).check(z.minLength(1)),
});

const animation = z.object({
  name: nonEmpty,
  /** Seconds. */
  duration: positive,
  loop: z._default(z.boolean(), false),
  tracks: z.array(track),
});

/**
 * The object schema checks each field alone; the refinement adds the rules that span several
 * entries, such as tracks naming existing shapes. It adds issues instead of throwing, so one parse
 * can report several problems.
 */
export const animationFileSchema = z
  .object({
    format: z.literal(animationFormatName),
    version: z.literal(animationFormatVersion),
    width: positive,
    height: positive,
    shapes: z.array(shape),
    animations: z.array(animation),
  })
  .check(
    z.superRefine((file, ctx) => {
      const shapes = new Map<string, z.output<typeof shape>>();
      file.shapes.forEach((s, i) => {
        if (shapes.has(s.id))
          ctx.addIssue({ code: 'custom', message: `duplicate shape id "${s.id}"`, path: ['shapes', i] });
        // After a duplicate id, tracks are checked against the later shape; the file is rejected
        // either way.
        shapes.set(s.id, s);
      });
      const names = new Set<string>();
      file.animations.forEach((a, ai) => {
        if (names.has(a.name)) {
          ctx.addIssue({
            code: 'custom',
            message: `duplicate animation "${a.name}"`,
            path: ['animations', ai],
          });
        }
        names.add(a.name);
        a.tracks.forEach((t, ti) => {
          const path = ['animations', ai, 'tracks', ti];
          const target = shapes.get(t.shape);
          if (target === undefined) {
            ctx.addIssue({ code: 'custom', message: `no shape "${t.shape}"`, path });
            // Leaves this track only: the checks below need its shape, while the remaining tracks
            // are still examined.
            return;
          }
          if (t.property === 'r' && target.type !== 'circle') {
            ctx.addIssue({ code: 'custom', message: 'only a circle has a radius', path });
          }
          const isColour = (colourProperties as readonly string[]).includes(t.property);
          // Without this rule the pose would hold null and the track would have no starting colour
          // to blend from. `isColour` is tested first because the cast holds only for colour
          // properties.
          if (isColour && target[t.property as ColourProperty] === undefined) {
            ctx.addIssue({
              code: 'custom',
              message: `shape "${t.shape}" has no ${t.property} to animate`,
              path,
            });
          }
          // Starts afresh for each track, and lets its first key pass the order check at any time.
          let previous = -Infinity;
          t.keys.forEach((k, ki) => {
            const keyPath = [...path, 'keys', ki];
            // True when just one side holds: a string on a numeric property, or a number on a
            // colour.
            if ((typeof k.value === 'string') !== isColour) {
              ctx.addIssue({ code: 'custom', message: `wrong value type for ${t.property}`, path: keyPath });
            }
            // The comparisons are strict, so equal times pass, which is how a track makes a value
            // jump, and a key may sit exactly at the end.
            if (k.time < previous || k.time > a.duration) {
              ctx.addIssue({
                code: 'custom',
                message: 'key times must rise and stay within the duration',
                path: keyPath,
              });
            }
            previous = k.time;
          });
        });
      });
    }),
  );

/**
 * The output type describes the file after parsing, with defaults filled in, so readers need not
 * handle their absence.
 */
export type AnimationFile = z.output<typeof animationFileSchema>;
export type ShapeDefinition = AnimationFile['shapes'][number];
export type AnimationDefinition = AnimationFile['animations'][number];
export type TrackDefinition = AnimationDefinition['tracks'][number];
export type Easing = z.output<typeof easing>;

/** Parses an already decoded file; throws with every problem listed when the file is not one of ours. */
export function parseAnimationFile(data: unknown, fileName: string): AnimationFile {
  // `safeParse` returns the failure instead of throwing it, which leaves room to put the file name
  // in front of the problems.
  const result = animationFileSchema.safeParse(data);
  if (!result.success) {
    throw new Error(`${fileName} is not a valid vector animation file:\n${z.prettifyError(result.error)}`);
  }
  // This is a new object with the defaults added; `data` itself still lacks them.
  return result.data;
}

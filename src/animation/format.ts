// The vector animation file format (.flr): its schema, and the parse that every loaded file goes through.
// The format is described for authors in docs/animation-format.md; keep the two in step.
import { z } from 'zod';

export const animationFormatName = 'quovio-vector-animation';
export const animationFormatVersion = 1;

const colour = z.string().regex(/^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/, 'a colour is #RRGGBB or #RRGGBBAA');
const finite = z.number().finite();

const shapeCommon = {
  id: z.string().min(1),
  stroke: colour.optional(),
  strokeWidth: finite.nonnegative().default(1),
  strokeLinecap: z.enum(['butt', 'round', 'square']).default('butt'),
  strokeLinejoin: z.enum(['miter', 'round', 'bevel']).default('miter'),
  dashArray: z.array(finite.nonnegative()).min(1).optional(),
  dashOffset: finite.default(0),
  fill: colour.optional(),
  opacity: finite.min(0).max(1).default(1),
  /** Pivot of scale and rotation; a circle's default is its centre, a path's the artboard's centre. */
  origin: z.tuple([finite, finite]).optional(),
  scale: finite.default(1),
  /** Degrees, clockwise. */
  rotation: finite.default(0),
  translateX: finite.default(0),
  translateY: finite.default(0),
};

const circleShape = z.object({
  ...shapeCommon,
  type: z.literal('circle'),
  cx: finite,
  cy: finite,
  r: finite.nonnegative(),
});

const pathShape = z.object({
  ...shapeCommon,
  type: z.literal('path'),
  /** SVG path data. */
  d: z.string().min(1),
});

const shape = z.discriminatedUnion('type', [circleShape, pathShape]);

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
export const colourProperties = ['stroke', 'fill'] as const;

export type NumericProperty = (typeof numericProperties)[number];
export type ColourProperty = (typeof colourProperties)[number];

const easing = z.enum(['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut']);

const keyframe = z.object({
  time: finite.nonnegative(),
  value: z.union([finite, colour]),
  /** How the segment from this key to the next one runs. */
  easing: easing.default('linear'),
});

const track = z.object({
  shape: z.string().min(1),
  property: z.enum([...numericProperties, ...colourProperties]),
  keys: z.array(keyframe).min(1),
});

const animation = z.object({
  name: z.string().min(1),
  /** Seconds. */
  duration: finite.positive(),
  loop: z.boolean().default(false),
  tracks: z.array(track),
});

export const animationFileSchema = z
  .object({
    format: z.literal(animationFormatName),
    version: z.literal(animationFormatVersion),
    width: finite.positive(),
    height: finite.positive(),
    shapes: z.array(shape),
    animations: z.array(animation),
  })
  .superRefine((file, ctx) => {
    const shapes = new Map<string, z.output<typeof shape>>();
    file.shapes.forEach((s, i) => {
      if (shapes.has(s.id))
        ctx.addIssue({ code: 'custom', message: `duplicate shape id "${s.id}"`, path: ['shapes', i] });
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
          return;
        }
        if (t.property === 'r' && target.type !== 'circle') {
          ctx.addIssue({ code: 'custom', message: 'only a circle has a radius', path });
        }
        const isColour = (colourProperties as readonly string[]).includes(t.property);
        if (isColour && target[t.property as ColourProperty] === undefined) {
          ctx.addIssue({
            code: 'custom',
            message: `shape "${t.shape}" has no ${t.property} to animate`,
            path,
          });
        }
        let previous = -Infinity;
        t.keys.forEach((k, ki) => {
          const keyPath = [...path, 'keys', ki];
          if ((typeof k.value === 'string') !== isColour) {
            ctx.addIssue({ code: 'custom', message: `wrong value type for ${t.property}`, path: keyPath });
          }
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
  });

export type AnimationFile = z.output<typeof animationFileSchema>;
export type ShapeDefinition = AnimationFile['shapes'][number];
export type AnimationDefinition = AnimationFile['animations'][number];
export type TrackDefinition = AnimationDefinition['tracks'][number];
export type Easing = z.output<typeof easing>;

/** Parses an already decoded file; throws with every problem listed when the file is not one of ours. */
export function parseAnimationFile(data: unknown, fileName: string): AnimationFile {
  const result = animationFileSchema.safeParse(data);
  if (!result.success) {
    throw new Error(`${fileName} is not a valid vector animation file:\n${z.prettifyError(result.error)}`);
  }
  return result.data;
}

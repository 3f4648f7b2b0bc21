// A small checker of JSON shapes, for what travels between the local adapter and the local backend.
// Both ends parse with the same shapes, and the types of the messages are derived from them. It is
// a few hundred bytes of the web build where a general schema library would be tens of kilobytes,
// and it checks only what JSON can carry.

/** Where in the value a check failed ("writes.0.path"), and why. */
export class ShapeError extends Error {
  constructor(
    message: string,
    readonly at: string,
  ) {
    super(at ? `${message} at ${at}` : message);
  }
}

/** The kinds of JSON value. */
type Kind = 'string' | 'number' | 'boolean' | 'null' | 'list' | 'object';

export interface Shape<T> {
  /** Returns the value typed, or throws a ShapeError. Object shapes return a copy with defaults. */
  check(value: unknown, at?: string): T;
  /** The kinds of value it may take; any, when not given. */
  readonly kinds?: readonly Kind[];
}

function kindOf(v: unknown): Kind | undefined {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  const t = typeof v;
  return t === 'string' || t === 'number' || t === 'boolean' || t === 'object' ? t : undefined;
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

const OPTIONAL = Symbol('optional');

interface OptionalShape<T> extends Shape<T | undefined> {
  [OPTIONAL]: true;
}

function shape<T>(check: (value: unknown, at: string) => T, ...kinds: Kind[]): Shape<T> {
  return { check: (value, at = '') => check(value, at), kinds: kinds.length > 0 ? kinds : undefined };
}

function takes(s: Shape<unknown>, kind: Kind | undefined): boolean {
  return s.kinds === undefined || (kind !== undefined && s.kinds.includes(kind));
}

function fail(message: string, at: string): never {
  throw new ShapeError(message, at);
}

function join(at: string, key: string | number): string {
  return at ? `${at}.${key}` : String(key);
}

export function text(opts: { max?: number; pattern?: RegExp } = {}): Shape<string> {
  return shape((v, at) => {
    if (typeof v !== 'string') fail('Expected a text', at);
    if (opts.max !== undefined && v.length > opts.max) fail(`Longer than ${opts.max} characters`, at);
    if (opts.pattern && !opts.pattern.test(v)) fail('Invalid text', at);
    return v;
  }, 'string');
}

export function num(opts: { int?: boolean; min?: number; max?: number } = {}): Shape<number> {
  return shape((v, at) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) fail('Expected a finite number', at);
    if (opts.int && !Number.isInteger(v)) fail('Expected a whole number', at);
    if (opts.min !== undefined && v < opts.min) fail(`Less than ${opts.min}`, at);
    if (opts.max !== undefined && v > opts.max) fail(`More than ${opts.max}`, at);
    return v;
  }, 'number');
}

export const bool: Shape<boolean> = shape(
  (v, at) => (typeof v === 'boolean' ? v : fail('Expected true or false', at)),
  'boolean',
);

export const nothing: Shape<null> = shape((v, at) => (v === null ? v : fail('Expected null', at)), 'null');

/** Any value, left for whoever knows what it must be to check. */
export const anything: Shape<unknown> = shape((v) => v);

export function oneOf<const L extends readonly (string | boolean)[]>(...values: L): Shape<L[number]> {
  return shape((v, at) =>
    values.includes(v as L[number]) ? (v as L[number]) : fail(`Expected ${values.join(' or ')}`, at),
  );
}

export function list<T>(item: Shape<T>, opts: { min?: number; max?: number } = {}): Shape<T[]> {
  return shape((v, at) => {
    if (!Array.isArray(v)) fail('Expected a list', at);
    if (opts.max !== undefined && v.length > opts.max) fail(`More than ${opts.max} items`, at);
    if (opts.min !== undefined && v.length < opts.min) fail(`Fewer than ${opts.min} items`, at);
    return v.map((e, i) => item.check(e, join(at, i)));
  }, 'list');
}

export function pair<A, B>(a: Shape<A>, b: Shape<B>): Shape<[A, B]> {
  return shape((v, at) => {
    if (!Array.isArray(v) || v.length !== 2) fail('Expected a pair', at);
    return [a.check(v[0], join(at, 0)), b.check(v[1], join(at, 1))];
  }, 'list');
}

/** A key that may be left out; `fallback` stands in for it when it is. */
export function optional<T>(inner: Shape<T>): OptionalShape<T>;
export function optional<T>(inner: Shape<T>, fallback: T): Shape<T>;
export function optional<T>(inner: Shape<T>, fallback?: T): Shape<T | undefined> {
  const s = shape((v, at) => (v === undefined ? fallback : inner.check(v, at)));
  return fallback === undefined ? Object.assign(s, { [OPTIONAL]: true as const }) : s;
}

type Fields = Record<string, Shape<unknown>>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends OptionalShape<unknown> ? K : never;
}[keyof F];
type Flatten<T> = { [K in keyof T]: T[K] };
export type ObjectOf<F extends Fields> = Flatten<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]> } & {
    [K in OptionalKeys<F>]?: Exclude<Infer<F[K]>, undefined>;
  }
>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** An object with exactly these keys: an unknown key is refused, not dropped. */
export function object<F extends Fields>(fields: F): Shape<ObjectOf<F>> {
  return shape((v, at) => {
    if (!isPlainObject(v)) fail('Expected an object', at);
    for (const key of Object.keys(v)) if (!(key in fields)) fail(`Unknown key "${key}"`, at);
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) {
      const checked = field.check(v[key], join(at, key));
      if (checked !== undefined) out[key] = checked;
    }
    return out as ObjectOf<F>;
  }, 'object');
}

export function record<T>(
  key: Shape<string>,
  value: Shape<T>,
  opts: { max?: number } = {},
): Shape<Record<string, T>> {
  return shape((v, at) => {
    if (!isPlainObject(v)) fail('Expected an object', at);
    const entries = Object.entries(v);
    if (opts.max !== undefined && entries.length > opts.max) fail(`More than ${opts.max} keys`, at);
    const out: Record<string, T> = {};
    for (const [k, e] of entries) out[key.check(k, join(at, k))] = value.check(e, join(at, k));
    return out;
  }, 'object');
}

/** Objects told apart by their `type`: the shape of the type they name checks them. */
export function byType<const M extends Record<string, Fields>>(
  kinds: M,
): Shape<{ [K in keyof M]: Flatten<{ type: K } & ObjectOf<M[K]>> }[keyof M]> {
  const checks = new Map(
    Object.entries(kinds).map(([type, fields]) => [type, object({ ...fields, type: oneOf(type) })]),
  );
  return shape((v, at) => {
    const type = isPlainObject(v) ? v.type : undefined;
    const check = typeof type === 'string' ? checks.get(type) : undefined;
    if (!check) fail(`Expected a type among ${[...checks.keys()].join(', ')}`, at);
    return check.check(v, at) as never;
  }, 'object');
}

/**
 * The first of `shapes` that takes the value. Only the shapes that take the value's kind of JSON are
 * tried (and those of no single kind), so that a document's every field is checked once, not once
 * per wrong guess.
 */
export function either<S extends Shape<unknown>[]>(...shapes: S): Shape<Infer<S[number]>> {
  return shape(
    (v, at) => {
      const kind = kindOf(v);
      const candidates = shapes.filter((s) => takes(s, kind));
      if (candidates.length === 0) fail('Unexpected kind of value', at);
      let first: unknown;
      for (const s of candidates) {
        try {
          return s.check(v, at) as Infer<S[number]>;
        } catch (err) {
          first ??= err;
        }
      }
      throw first;
    },
    ...(shapes.every((s) => s.kinds) ? shapes.flatMap((s) => s.kinds!) : []),
  );
}

/** A shape that refers to itself; its recursion is the call stack's, so bound the depth first. */
export function later<T>(make: () => Shape<T>): Shape<T> {
  let made: Shape<T> | undefined;
  return {
    check: (v, at) => (made ??= make()).check(v, at),
    get kinds() {
      return (made ??= make()).kinds;
    },
  };
}

export function refine<T>(inner: Shape<T>, test: (value: T) => boolean, message: string): Shape<T> {
  return shape(
    (v, at) => {
      const checked = inner.check(v, at);
      return test(checked) ? checked : fail(message, at);
    },
    ...(inner.kinds ?? []),
  );
}

/** Whether no array or object in `value` lies more than `max` levels deep; iterative, so any depth is safe. */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

// A small evaluator for the part of the Firebase Security Rules language that firestore.rules and
// storage.rules use. The Firestore emulator cannot run on our machines, so this is how the rules
// table (rules/cases.ts) is run against the rules files themselves. It follows the documented
// semantics: an error denies the allow statement it occurs in; && and || absorb an error when the
// other side decides the result; map members that are missing are errors; matches() is a full match.
// It is not a full implementation: anything the files do not use fails loudly as "unsupported".

export class RulesError extends Error {}

// ---- values ----

export class RTime {
  /**
   * A class of its own keeps a time apart from a plain number, which "is timestamp" and "is
   * number" have to tell apart.
   */
  constructor(readonly millis: number) {}
}

/**
 * Membership is decided by equal() on a plain array. A JavaScript Set would go by identity and
 * take two equal times or lists for different items.
 */
class RSet {
  constructor(readonly items: Value[]) {}
}

/**
 * left is the map diff() was called on and right is its argument. Only the two maps are stored;
 * method() works out the key sets when one is asked for.
 */
class RMapDiff {
  constructor(
    readonly left: Record<string, Value>,
    readonly right: Record<string, Value>,
  ) {}
}

/**
 * undefined is not a value of the language: whatever is missing has to become a RulesError before
 * it gets this far.
 */
export type Value =
  null | boolean | number | string | Value[] | RTime | RSet | RMapDiff | { readonly [key: string]: Value };

/**
 * A map is whatever object is left after the other kinds are ruled out, so a new value class must
 * be excluded here too, or its instances would pass as maps.
 */
function isMap(v: Value): v is { [key: string]: Value } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof RTime) &&
    !(v instanceof RSet) &&
    !(v instanceof RMapDiff)
  );
}

/**
 * Compares by content, going down into lists and maps. Values of different kinds reach the last
 * line and are simply unequal, which is not an error.
 */
function equal(a: Value, b: Value): boolean {
  if (a instanceof RTime && b instanceof RTime) return a.millis === b.millis;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equal(x, b[i]!));
  if (a instanceof RSet && b instanceof RSet) {
    // Both directions are needed because the order is free and the lengths are not compared: [a]
    // lies within [a, b], but b is not found the other way round.
    return (
      a.items.every((x) => b.items.some((y) => equal(x, y))) &&
      b.items.every((y) => a.items.some((x) => equal(x, y)))
    );
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    // With equal key counts, finding each key of a in b is enough to show that the key sets are
    // the same.
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && equal(a[k]!, b[k]!));
  }
  return a === b;
}

function contains(items: Value[], v: Value): boolean {
  return items.some((x) => equal(x, v));
}

/**
 * Lets the list methods and "in" take lists and sets alike; the second parameter only names the
 * operation in the error.
 */
function collectionItems(v: Value, what: string): Value[] {
  if (Array.isArray(v)) return v;
  if (v instanceof RSet) return v.items;
  throw new RulesError(`${what} needs a list or set`);
}

// ---- tokens ----

type Token = { kind: 'id' | 'str' | 'num' | 'op'; text: string; value?: string | number };

/**
 * The order matters, because the tokenizer takes the first entry that fits. If < stood before <=,
 * the text <= would be read as the two tokens < and =.
 */
const OPS = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '<',
  '>',
  '!',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  ',',
  '.',
  ';',
  ':',
  '?',
  '=',
  '/',
  '+',
  '-',
  '*',
  '%',
  '$',
];

/**
 * Goes through the text once from left to right and drops white space and comments. A text literal
 * is consumed whole, so two slashes inside quotes do not start a comment.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (src.startsWith('//', i)) {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (src.startsWith('/*', i)) {
      const end = src.indexOf('*/', i + 2);
      i = end < 0 ? src.length : end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') {
          // Apart from \n and \t, an escape stands for the character after the backslash. A
          // pattern therefore needs a doubled backslash in the rules file: '\\.' gives the two
          // characters \. while '\.' gives only the dot.
          const n = src[j + 1];
          s += n === 'n' ? '\n' : n === 't' ? '\t' : (n ?? '');
          j += 2;
        } else {
          s += src[j];
          j++;
        }
      }
      // text keeps the quotes and value holds the unescaped content, so a quoted word cannot be
      // mistaken for a keyword or an operator with the same letters.
      out.push({ kind: 'str', text: src.slice(i, j + 1), value: s });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      // A dot belongs to the number only when a digit follows it. A minus sign is never part of
      // it; unary() deals with that.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ kind: 'num', text: m[0], value: Number(m[0]) });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))!;
      out.push({ kind: 'id', text: m[0] });
      i += m[0].length;
    } else {
      const op = OPS.find((o) => src.startsWith(o, i));
      if (!op) throw new RulesError(`Unexpected character "${c}"`);
      out.push({ kind: 'op', text: op });
      i += op.length;
    }
  }
  return out;
}

// ---- syntax ----

type Expr =
  | { t: 'lit'; v: Value }
  | { t: 'var'; name: string }
  | { t: 'list'; items: Expr[] }
  | { t: 'map'; entries: { k: Expr; v: Expr }[] }
  | { t: 'unary'; op: string; e: Expr }
  | { t: 'bin'; op: string; l: Expr; r: Expr }
  | { t: 'is'; e: Expr; type: string }
  | { t: 'cond'; c: Expr; a: Expr; b: Expr }
  | { t: 'member'; e: Expr; name: string }
  | { t: 'index'; e: Expr; i: Expr }
  | { t: 'method'; e: Expr; name: string; args: Expr[] }
  | { t: 'call'; name: string; args: Expr[] }
  | { t: 'path'; parts: (string | Expr)[] };

/**
 * The lets stay in source order because a later one may use an earlier one.
 */
interface FunctionDef {
  params: string[];
  lets: { name: string; e: Expr }[];
  body: Expr;
}

/**
 * The operations are kept as written, so read and write are still in their short form here;
 * isAllowed() expands them.
 */
interface Allow {
  ops: string[];
  cond: Expr;
}

/**
 * One match block, or the body of the service, which has no segments. Its functions can be called
 * from the block itself and from the blocks nested in it.
 */
interface Block {
  /** Path segments: literal text, or a capture name in braces. */
  segments: { literal?: string; capture?: string }[];
  functions: Map<string, FunctionDef>;
  allows: Allow[];
  children: Block[];
}

export interface RulesFile {
  service: string;
  root: Block;
}

/**
 * A recursive descent parser with one method for each construct. The position only moves forward,
 * and looking at the current token is enough to choose the next step.
 */
class Parser {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(offset = 0): Token | undefined {
    return this.tokens[this.pos + offset];
  }

  /**
   * Throwing at the end is what stops the loops that wait for a closing bracket: is() stays false
   * there, so an unclosed block would otherwise never finish.
   */
  private next(): Token {
    const t = this.tokens[this.pos++];
    if (!t) throw new RulesError('Unexpected end of rules');
    return t;
  }

  private is(text: string): boolean {
    return this.peek()?.text === text && this.peek()?.kind !== 'str';
  }

  private expect(text: string): Token {
    const t = this.next();
    if (t.text !== text || t.kind === 'str') throw new RulesError(`Expected "${text}", found "${t.text}"`);
    return t;
  }

  /**
   * Keywords are not reserved by the tokenizer; match, allow and let arrive as ordinary names and
   * get their meaning from where they stand.
   */
  private ident(): string {
    const t = this.next();
    if (t.kind !== 'id') throw new RulesError(`Expected a name, found "${t.text}"`);
    return t.text;
  }

  file(): RulesFile {
    // The version line may be absent. Its value is skipped without being compared with anything.
    if (this.is('rules_version')) {
      this.next();
      this.expect('=');
      this.next();
      this.expect(';');
    }
    this.expect('service');
    let service = this.ident();
    // The dots are separate tokens, so cloud.firestore comes as three of them and is put together
    // again here.
    while (this.is('.')) {
      this.next();
      service += '.' + this.ident();
    }
    const root = this.blockBody([]);
    // One service per file: whatever follows its closing brace is refused, not ignored.
    if (this.peek()) throw new RulesError(`Unexpected "${this.peek()!.text}" after the service`);
    return { service, root };
  }

  /**
   * The segments come from the caller because they stand before the opening brace. Nested matches
   * recurse into this method, which builds the tree that isAllowed() walks.
   */
  private blockBody(segments: Block['segments']): Block {
    const block: Block = { segments, functions: new Map(), allows: [], children: [] };
    this.expect('{');
    while (!this.is('}')) {
      const word = this.ident();
      // The argument is evaluated first, so path() has consumed the segments by the time
      // blockBody() expects the brace.
      if (word === 'match') block.children.push(this.blockBody(this.path()));
      else if (word === 'function') this.functionDef(block);
      else if (word === 'allow') block.allows.push(this.allow());
      else throw new RulesError(`Unsupported statement "${word}"`);
    }
    this.expect('}');
    return block;
  }

  /**
   * A capture's brace follows a slash and the block's own brace does not, which is how the loop
   * knows where the path ends.
   */
  private path(): Block['segments'] {
    const segments: Block['segments'] = [];
    while (this.is('/')) {
      this.next();
      if (this.is('{')) {
        this.next();
        const capture = this.ident();
        // A capture is bound to exactly one segment when a request is matched, so a wildcard over
        // several segments is refused at parsing and not silently matched as one.
        if (this.is('=')) throw new RulesError('Unsupported: recursive wildcards');
        this.expect('}');
        segments.push({ capture });
      } else {
        segments.push({ literal: this.ident() });
      }
    }
    return segments;
  }

  /**
   * A function is some lets followed by one return. Other statements are not accepted.
   */
  private functionDef(block: Block): void {
    const name = this.ident();
    this.expect('(');
    const params: string[] = [];
    while (!this.is(')')) {
      params.push(this.ident());
      if (this.is(',')) this.next();
    }
    this.expect(')');
    this.expect('{');
    const lets: FunctionDef['lets'] = [];
    while (this.is('let')) {
      this.next();
      const letName = this.ident();
      this.expect('=');
      lets.push({ name: letName, e: this.expr() });
      this.expect(';');
    }
    this.expect('return');
    const body = this.expr();
    this.expect(';');
    this.expect('}');
    // Stored by name, so a second function of the same name in the same block replaces the first.
    block.functions.set(name, { params, lets, body });
  }

  private allow(): Allow {
    const ops = [this.ident()];
    while (this.is(',')) {
      this.next();
      ops.push(this.ident());
    }
    // An allow without a condition grants its operations outright, which a literal true expresses
    // without a special case in the evaluation.
    let cond: Expr = { t: 'lit', v: true };
    if (this.is(':')) {
      this.next();
      this.expect('if');
      cond = this.expr();
    }
    this.expect(';');
    return { ops, cond };
  }

  /**
   * The conditional binds loosest. Its last branch is again a whole expression, so a ? b : c ? d :
   * e groups as a ? b : (c ? d : e).
   */
  expr(): Expr {
    const c = this.binary(0);
    if (!this.is('?')) return c;
    this.next();
    const a = this.expr();
    this.expect(':');
    return { t: 'cond', c, a, b: this.expr() };
  }

  /**
   * From the loosest binding to the tightest; the index is the level that binary() works on. The
   * words in and is are name tokens, found here by their text.
   */
  private static readonly LEVELS = [
    ['||'],
    ['&&'],
    ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Each level first parses its operands one level tighter and then folds them to the left: 10 - 4
   * - 3 becomes (10 - 4) - 3, which is 3. Parsing the right side at the same level would give 10 -
   * (4 - 3), which is 9.
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (!t || t.kind === 'str' || !Parser.LEVELS[level]!.includes(t.text)) return left;
      this.next();
      // The right side of "is" is a type name and not an expression, so int or string is never
      // looked up as a variable.
      if (t.text === 'is') left = { t: 'is', e: left, type: this.ident() };
      else left = { t: 'bin', op: t.text, l: left, r: this.binary(level + 1) };
    }
  }

  /**
   * Binds tighter than the binary operators and looser than member access: !a.b negates a.b, while
   * !x in y negates x first, so a negated "in" needs parentheses.
   */
  private unary(): Expr {
    if (this.is('!') || this.is('-')) {
      const op = this.next().text;
      return { t: 'unary', op, e: this.unary() };
    }
    return this.postfix();
  }

  /**
   * Parses up to the closing parenthesis and leaves the arguments unevaluated. An empty pair gives
   * an empty list.
   */
  private args(): Expr[] {
    this.expect('(');
    const args: Expr[] = [];
    while (!this.is(')')) {
      args.push(this.expr());
      if (this.is(',')) this.next();
    }
    this.expect(')');
    return args;
  }

  /**
   * Each step wraps what was read so far, so in m.diff(x).affectedKeys() the diff becomes the
   * target of the second call.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.is('.')) {
        this.next();
        const name = this.ident();
        // A parenthesis right after the name is what makes it a method call and not a member.
        e = this.is('(') ? { t: 'method', e, name, args: this.args() } : { t: 'member', e, name };
      } else if (this.is('[')) {
        this.next();
        const i = this.expr();
        this.expect(']');
        e = { t: 'index', e, i };
      } else {
        return e;
      }
    }
  }

  /** A document path, as get() and exists() take it: /databases/$(database)/documents/... */
  private pathLiteral(): Expr {
    // The first slash has already been taken by primary(). /databases/$(database)/documents gives
    // the text databases, the expression for database and the text documents.
    const parts: (string | Expr)[] = [];
    for (;;) {
      if (this.is('$')) {
        this.next();
        this.expect('(');
        parts.push(this.expr());
        this.expect(')');
      } else {
        const seg = this.next();
        if (seg.kind !== 'id' && seg.kind !== 'num')
          throw new RulesError(`Unexpected "${seg.text}" in a path`);
        parts.push(seg.text);
      }
      // The path ends at the first token that is not a slash, normally the parenthesis closing the
      // get() or exists() around it.
      if (!this.is('/')) return { t: 'path', parts };
      this.next();
    }
  }

  private primary(): Expr {
    const t = this.next();
    if (t.kind === 'str' || t.kind === 'num') return { t: 'lit', v: t.value! };
    if (t.kind === 'id') {
      // true, false and null are caught before names, so a variable of that name could not be
      // read.
      if (t.text === 'true' || t.text === 'false') return { t: 'lit', v: t.text === 'true' };
      if (t.text === 'null') return { t: 'lit', v: null };
      if (this.is('(')) return { t: 'call', name: t.text, args: this.args() };
      return { t: 'var', name: t.text };
    }
    if (t.text === '(') {
      // Parentheses leave no node behind; the grouping survives in the shape of the tree.
      const e = this.expr();
      this.expect(')');
      return e;
    }
    // A slash used for division is consumed by binary() after its left operand, so one that stands
    // where an operand should start can only open a path.
    if (t.text === '/') return this.pathLiteral();
    if (t.text === '{') {
      const entries: { k: Expr; v: Expr }[] = [];
      while (!this.is('}')) {
        const k = this.expr();
        this.expect(':');
        entries.push({ k, v: this.expr() });
        if (this.is(',')) this.next();
      }
      this.expect('}');
      return { t: 'map', entries };
    }
    if (t.text === '[') {
      const items: Expr[] = [];
      while (!this.is(']')) {
        items.push(this.expr());
        if (this.is(',')) this.next();
      }
      this.expect(']');
      return { t: 'list', items };
    }
    throw new RulesError(`Unexpected "${t.text}"`);
  }
}

export function parseRules(source: string): RulesFile {
  return new Parser(tokenize(source)).file();
}

/** What a rules file names: its string literals, identifiers and numbers, for the presence checks. */
export function namedIn(source: string): {
  strings: Set<string>;
  identifiers: Set<string>;
  numbers: Set<number>;
} {
  // Working on tokens means that names and limits mentioned in comments do not count. Keywords and
  // member names are among the identifiers, and the syntax is not checked.
  const tokens = tokenize(source);
  return {
    strings: new Set(tokens.filter((t) => t.kind === 'str').map((t) => t.value as string)),
    identifiers: new Set(tokens.filter((t) => t.kind === 'id').map((t) => t.text)),
    numbers: new Set(tokens.filter((t) => t.kind === 'num').map((t) => t.value as number)),
  };
}

/** Evaluates one expression with the given variables, e.g. a size limit written as a product. */
export function evaluateExpression(source: string, vars: Record<string, Value> = {}): Value {
  const parser = new Parser(tokenize(source));
  const e = parser.expr();
  // No function tables are given, so calling a function by name fails here, apart from the
  // built-in get() and exists().
  return evaluate({ vars: new Map(Object.entries(vars)), functions: [] }, e);
}

// ---- evaluation ----

type Scope = { vars: Map<string, Value>; functions: Map<string, FunctionDef>[] };

/**
 * isAllowed() appends the functions of each nested block, so searching from the end lets an inner
 * definition hide an outer one of the same name.
 */
function lookupFunction(scope: Scope, name: string): FunctionDef {
  for (let i = scope.functions.length - 1; i >= 0; i--) {
    const f = scope.functions[i]!.get(name);
    if (f) return f;
  }
  throw new RulesError(`Unknown function ${name}()`);
}

function hasFunction(scope: Scope, name: string): boolean {
  return scope.functions.some((fs) => fs.has(name));
}

/** The variable under which a request's other documents reach get() and exists(). */
const DOCUMENTS = '$documents';

/** get() and exists() of a document the request did not write, from the documents it was given. */
function documentLookup(scope: Scope, name: string, args: Expr[]): Value {
  if (args.length !== 1) throw new RulesError(`${name}() takes a path`);
  const path = evaluate(scope, args[0]!);
  if (typeof path !== 'string') throw new RulesError(`${name}() takes a path`);
  // Rules cannot name this variable themselves, because the tokenizer never puts a $ into a name.
  const documents = scope.vars.get(DOCUMENTS);
  // Leading slashes are removed because the documents are keyed without one. If no documents were
  // given, the lookup ends like that of a missing document.
  const data = documents !== undefined && isMap(documents) ? documents[path.replace(/^\/+/, '')] : undefined;
  // A missing document is a plain false for exists() but an error for get(), so a condition that
  // needs its content fails.
  if (name === 'exists') return data !== undefined;
  if (data === undefined) throw new RulesError(`No document at ${path}`);
  // The content sits under data, so rules read a field as get(...).data.name.
  return { data };
}

/**
 * There is no truthiness as in JavaScript: 1, null or a text as a condition is an error.
 */
function truth(v: Value): boolean {
  if (typeof v !== 'boolean') throw new RulesError('A condition must be a boolean');
  return v;
}

/**
 * Turns a RulesError into a result, so that && and || can weigh it against their other side and an
 * allow can treat it as not granted. Other exceptions are faults of the evaluation itself and pass
 * through.
 */
function tryTruth(scope: Scope, e: Expr): boolean | RulesError {
  try {
    return truth(evaluate(scope, e));
  } catch (err) {
    if (err instanceof RulesError) return err;
    throw err;
  }
}

function size(v: Value): number {
  // Spreading counts code points, where length counts UTF-16 units: an emoji stored as a surrogate
  // pair has size 1 and not 2.
  if (typeof v === 'string') return [...v].length;
  if (Array.isArray(v)) return v.length;
  if (v instanceof RSet) return v.items.length;
  if (isMap(v)) return Object.keys(v).length;
  throw new RulesError('size() of a value without a size');
}

/**
 * Goes by the kind of the target. A name that its kind does not offer falls through all the
 * branches to the error at the end.
 */
function method(target: Value, name: string, args: Value[]): Value {
  // An argument is demanded only when it is used, so get() can do without its default as long as
  // the key is present.
  const arg = (i: number): Value => {
    if (i >= args.length) throw new RulesError(`${name}() needs ${i + 1} argument(s)`);
    return args[i]!;
  };
  if (name === 'size') return size(target);
  if (typeof target === 'string') {
    if (name === 'matches') {
      const re = arg(0);
      if (typeof re !== 'string') throw new RulesError('matches() takes a text');
      // The group makes the anchors hold for the whole pattern: a|b without it would become ^a|b$
      // and accept "ax". A malformed pattern throws a SyntaxError, which is not a RulesError and
      // therefore surfaces instead of denying.
      return new RegExp(`^(?:${re})$`).test(target);
    }
    if (name === 'lower') return target.toLowerCase();
    if (name === 'upper') return target.toUpperCase();
  }
  if (target instanceof RMapDiff) {
    const { left, right } = target;
    const keys = [...new Set([...Object.keys(left), ...Object.keys(right)])];
    // Added means present only in the map diff() was called on. {a: 1, b: 2}.diff({a: 1, c: 3})
    // has b added, c removed and a unchanged, so the new state must be the target and the old one
    // the argument.
    const added = keys.filter((k) => k in left && !(k in right));
    const removed = keys.filter((k) => !(k in left) && k in right);
    const changed = keys.filter((k) => k in left && k in right && !equal(left[k]!, right[k]!));
    const pick: Record<string, string[]> = {
      addedKeys: added,
      removedKeys: removed,
      changedKeys: changed,
      affectedKeys: [...added, ...removed, ...changed],
      unchangedKeys: keys.filter((k) => k in left && k in right && equal(left[k]!, right[k]!)),
    };
    if (pick[name]) return new RSet(pick[name]);
  }
  if (isMap(target)) {
    if (name === 'keys') return Object.keys(target);
    if (name === 'values') return Object.values(target);
    if (name === 'get') {
      const key = arg(0);
      if (typeof key !== 'string') throw new RulesError('get() takes a key text');
      // The default is asked for only when the key is missing, and a missing key without a default
      // is an error. A key that holds null gives null, not the default.
      return key in target ? target[key]! : arg(1);
    }
    if (name === 'diff') {
      const other = arg(0);
      if (!isMap(other)) throw new RulesError('diff() takes a map');
      return new RMapDiff(target, other);
    }
  }
  if (Array.isArray(target) || target instanceof RSet) {
    const items = collectionItems(target, name);
    // hasAll() wants the argument contained in the target, hasOnly() the target contained in the
    // argument. An empty target therefore passes hasOnly(), while hasAny() is false as soon as
    // either side is empty.
    if (name === 'hasAll') return collectionItems(arg(0), name).every((x) => contains(items, x));
    if (name === 'hasAny') return collectionItems(arg(0), name).some((x) => contains(items, x));
    if (name === 'hasOnly') return items.every((x) => contains(collectionItems(arg(0), name), x));
    if (name === 'toSet') return new RSet(items);
    if (name === 'difference') {
      const other = collectionItems(arg(0), name);
      return new RSet(items.filter((x) => !contains(other, x)));
    }
  }
  throw new RulesError(`Unsupported method ${name}()`);
}

function typeIs(v: Value, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      // JavaScript has a single number type, so whether the value is whole decides.
      return typeof v === 'number' && Number.isInteger(v);
    case 'float':
    case 'number':
      return typeof v === 'number';
    case 'list':
      return Array.isArray(v);
    case 'map':
      return isMap(v);
    case 'timestamp':
      return v instanceof RTime;
    case 'set':
      return v instanceof RSet;
    default:
      throw new RulesError(`Unsupported type ${type}`);
  }
}

/**
 * Orders numbers, texts and times, the times by their milliseconds. Booleans, null, lists and maps
 * have no order and are an error.
 */
function compare(op: string, l: Value, r: Value): boolean {
  const key = (v: Value): number | string => {
    if (typeof v === 'number' || typeof v === 'string') return v;
    if (v instanceof RTime) return v.millis;
    throw new RulesError(`${op} compares numbers, texts or times`);
  };
  const a = key(l);
  const b = key(r);
  if (typeof a !== typeof b) throw new RulesError(`${op} compares values of one type`);
  return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
}

/**
 * Either returns a value or throws a RulesError. The error travels up until tryTruth() catches it,
 * at the nearest && or || or at the allow itself.
 */
function evaluate(scope: Scope, e: Expr): Value {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'var':
      // Presence is tested separately because null is a proper value: resource is null for a
      // document that does not exist.
      if (!scope.vars.has(e.name)) throw new RulesError(`Unknown name ${e.name}`);
      return scope.vars.get(e.name)!;
    case 'list':
      return e.items.map((x) => evaluate(scope, x));
    case 'map': {
      const out: Record<string, Value> = {};
      for (const { k, v } of e.entries) {
        const key = evaluate(scope, k);
        if (typeof key !== 'string') throw new RulesError('Map keys are texts');
        out[key] = evaluate(scope, v);
      }
      return out;
    }
    case 'unary': {
      const v = evaluate(scope, e.e);
      if (e.op === '!') return !truth(v);
      if (typeof v !== 'number') throw new RulesError('- takes a number');
      return -v;
    }
    case 'cond':
      // Only the chosen branch is evaluated, so an error in the other one has no effect.
      return truth(evaluate(scope, e.c)) ? evaluate(scope, e.a) : evaluate(scope, e.b);
    case 'is':
      return typeIs(evaluate(scope, e.e), e.type);
    case 'member': {
      const v = evaluate(scope, e.e);
      // null is not a map, so request.auth.uid fails here when nobody is signed in. A missing
      // field is likewise an error and not null, so optional fields have to be read with get().
      if (!isMap(v) || !(e.name in v)) throw new RulesError(`No member "${e.name}"`);
      return v[e.name]!;
    }
    case 'index': {
      const v = evaluate(scope, e.e);
      const i = evaluate(scope, e.i);
      // Lists take a position from 0 up to their length minus one; there is no counting from the
      // end.
      if (Array.isArray(v) && typeof i === 'number' && i >= 0 && i < v.length) return v[i]!;
      if (isMap(v) && typeof i === 'string' && i in v) return v[i]!;
      throw new RulesError('Index out of range');
    }
    case 'method':
      // Target and arguments are evaluated before the method runs, so a default that fails breaks
      // get() even when the key is present.
      return method(
        evaluate(scope, e.e),
        e.name,
        e.args.map((a) => evaluate(scope, a)),
      );
    case 'path':
      // Joined without a leading slash, the same form in which the request's documents are keyed.
      return e.parts
        .map((part) => {
          if (typeof part === 'string') return part;
          const v = evaluate(scope, part);
          if (typeof v !== 'string') throw new RulesError('A path segment is a text');
          return v;
        })
        .join('/');
    case 'call': {
      // A function that the rules file defines under one of these two names takes precedence over
      // the built-in.
      if ((e.name === 'exists' || e.name === 'get') && !hasFunction(scope, e.name)) {
        return documentLookup(scope, e.name, e.args);
      }
      const f = lookupFunction(scope, e.name);
      if (f.params.length !== e.args.length)
        throw new RulesError(`${e.name}() takes ${f.params.length} argument(s)`);
      // The function works on a copy of the caller's variables. That is how request, resource and
      // the captures reach its body, and why its parameters and lets do not leak back.
      const vars = new Map(scope.vars);
      // Arguments are evaluated in the caller's scope, not in the copy being filled, so a
      // parameter set earlier cannot change a later argument.
      f.params.forEach((p, i) => vars.set(p, evaluate(scope, e.args[i]!)));
      const inner: Scope = { vars, functions: scope.functions };
      // inner shares the vars map, so each let sees the ones before it. They are evaluated whether
      // or not the body uses them, so a failing let fails the call.
      for (const l of f.lets) vars.set(l.name, evaluate(inner, l.e));
      return evaluate(inner, f.body);
    }
    case 'bin': {
      if (e.op === '&&' || e.op === '||') {
        const l = tryTruth(scope, e.l);
        const decisive = e.op === '||';
        // The deciding value is true for || and false for &&. When the left side has it, the right
        // side is not evaluated.
        if (l === decisive) return decisive;
        const r = tryTruth(scope, e.r);
        // Tested before the errors are thrown: with an error on the left, || true still gives
        // true, while || false decides nothing and the left error is thrown below.
        if (r === decisive) return decisive;
        if (l instanceof RulesError) throw l;
        if (r instanceof RulesError) throw r;
        return !decisive;
      }
      const l = evaluate(scope, e.l);
      const r = evaluate(scope, e.r);
      switch (e.op) {
        case '==':
          return equal(l, r);
        case '!=':
          return !equal(l, r);
        case 'in':
          // On a map "in" looks at the keys. A left side that is not a text is no key, so the
          // answer is false and not an error.
          if (isMap(r)) return typeof l === 'string' && l in r;
          return contains(collectionItems(r, 'in'), l);
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(e.op, l, r);
        case '+':
        case '-':
        case '*':
        case '/':
        case '%': {
          // + joins two texts; a text with a number is an error, without the conversion JavaScript
          // would make.
          if (e.op === '+' && typeof l === 'string' && typeof r === 'string') return l + r;
          if (typeof l !== 'number' || typeof r !== 'number') throw new RulesError(`${e.op} takes numbers`);
          // JavaScript would go on with Infinity or NaN here, and a comparison could then still
          // come out true.
          if ((e.op === '/' || e.op === '%') && r === 0) throw new RulesError('Division by zero');
          return e.op === '+'
            ? l + r
            : e.op === '-'
              ? l - r
              : e.op === '*'
                ? l * r
                : e.op === '/'
                  ? l / r
                  : l % r;
        }
        default:
          throw new RulesError(`Unsupported operator ${e.op}`);
      }
    }
  }
}

// ---- requests ----

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * An allow may name a whole group. isAllowed() replaces it by these operations, since a request
 * carries a single one.
 */
const GRANTS: Record<string, Operation[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

export interface RulesRequest {
  operation: Operation;
  /** The resource's path below the service's root, e.g. "databases/(default)/documents/Users/u1". */
  path: string;
  /** The `request` and `resource` variables, as the service would bind them. */
  request: Value;
  resource: Value;
  /** Other documents that get() and exists() may read, by path below the root, e.g. "databases/(default)/documents/Blocked/u1". */
  documents?: Record<string, Value>;
}

/** Whether any allow statement whose match covers the whole path grants the operation. */
export function isAllowed(rules: RulesFile, req: RulesRequest): boolean {
  // Empty parts are dropped, so a leading or a doubled slash makes no difference.
  const parts = req.path.split('/').filter((p) => p !== '');
  const base = new Map<string, Value>([
    ['request', req.request],
    ['resource', req.resource],
    [DOCUMENTS, req.documents ?? {}],
  ]);
  // Walks down the tree of match blocks, each consuming its own segments from position at onwards,
  // and carries the captures and functions collected on the way.
  const visit = (
    block: Block,
    at: number,
    vars: Map<string, Value>,
    functions: Scope['functions'],
  ): boolean => {
    // Copied for each block so that a capture made in one branch is not seen by its siblings.
    const bound = new Map(vars);
    let pos = at;
    for (const seg of block.segments) {
      const part = parts[pos++];
      // The path is shorter than the match, so neither this block nor those inside it can apply.
      if (part === undefined) return false;
      if (seg.literal !== undefined && seg.literal !== part) return false;
      if (seg.capture !== undefined) bound.set(seg.capture, part);
    }
    const scopeFunctions = [...functions, block.functions];
    // The allows count only when the path is used up. A match for Users/{uid} thus says nothing
    // about documents deeper down, which need a nested match.
    if (pos === parts.length) {
      const scope: Scope = { vars: bound, functions: scopeFunctions };
      for (const allow of block.allows) {
        // A name without an entry stands for itself. One that is no operation at all equals no
        // request and grants nothing.
        const ops = allow.ops.flatMap((op) => GRANTS[op] ?? [op as Operation]);
        // A condition that ends in an error is not true and denies this statement only; the next
        // ones are still tried.
        if (ops.includes(req.operation) && tryTruth(scope, allow.cond) === true) return true;
      }
    }
    // One granting branch is enough, so a match can add access but cannot take away what another
    // one grants.
    return block.children.some((child) => visit(child, pos, bound, scopeFunctions));
  };
  return visit(rules.root, 0, base, []);
}

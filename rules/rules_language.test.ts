// The rules evaluator's reading of the Security Rules language, on the points the rules files rely on.

import { RTime, RulesError, evaluateExpression, isAllowed, parseRules } from './rules_language';

describe('rules evaluator', () => {
  // Each row is an expression and the value it must give, with m, t and u bound in the test body.
  it.each([
    ["'abc'.size() == 3", true],
    ["'aB3'.matches('[a-zA-Z0-9]{2}')", false],
    ["'aB3'.matches('[a-zA-Z0-9]{3}')", true],
    ["['a', 'b'].hasOnly(['a', 'b', 'c'])", true],
    ["['a', 'd'].hasOnly(['a', 'b', 'c'])", false],
    ["'x' in ['x', 'y'] && !('z' in ['x'])", true],
    ['10 * 1024 * 1024', 10485760],
    ["m.get('z', 'none') == 'none' && m.get('b', 0) == 2", true],
    ["m.diff({'a': 1, 'c': 3}).affectedKeys().hasOnly(['b', 'c'])", true],
    ['m.a is int && m.a is number && !(m.a is string)', true],
    // An error on one side is absorbed when the other side decides.
    ['m.missing == 1 || true', true],
    ['false && m.missing == 1', false],
    ['t == u', true],
  ] as const)('%s', (source, expected) => {
    // t and u are separate objects with the same milliseconds, so t == u holds only if times
    // compare by value. In the diff row b is only in m, c only in the argument and a is equal in
    // both, which leaves b and c as the affected keys.
    expect(evaluateExpression(source, { m: { a: 1, b: 2 }, t: new RTime(5), u: new RTime(5) })).toEqual(
      expected,
    );
  });

  // false does not decide an ||, so the error on its left comes through, unlike in the rows above
  // with || true.
  it.each(['m.missing == 1', 'm.missing == 1 || false', "null.uid == 'x'"])('%s is an error', (source) => {
    expect(() => evaluateExpression(source, { m: {} })).toThrow(RulesError);
  });

  it('grants only where a match covers the whole path, and an error denies', () => {
    const rules = parseRules(`
      rules_version = '2';
      service cloud.firestore {
        match /databases/{database}/documents {
          function own(uid) { let me = request.auth.uid; return me == uid; }
          match /Users/{uid} {
            allow read: if own(uid);
          }
        }
      }`);
    // The auth value is passed as it is, so null stands for a request from nobody signed in.
    const req = (auth: unknown, path: string) =>
      isAllowed(rules, {
        operation: 'get',
        path: `databases/(default)/documents/${path}`,
        request: { auth: auth as never },
        resource: null,
      });
    expect(req({ uid: 'u1' }, 'Users/u1')).toBe(true);
    expect(req({ uid: 'u1' }, 'Users/u2')).toBe(false);
    // request.auth.uid fails on the null auth inside own(), and the failed condition counts as not
    // granted.
    expect(req(null, 'Users/u1')).toBe(false);
    // The match for Users ends after u1 while two segments are left over, and it has no nested
    // match to take them, so own() is not even asked.
    expect(req({ uid: 'u1' }, 'Users/u1/devices/d1')).toBe(false);
  });
});

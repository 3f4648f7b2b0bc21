// Runs the rules table against firestore.rules and storage.rules themselves (through the rules
// evaluator, as the Firestore emulator cannot run here) and checks that the files name every field,
// limit and text of the local backend's table.

import { PHOTO_CASES, READ_CASES, WRITE_CASES } from './cases';
import {
  firestoreAllows,
  firestoreAllowsRead,
  firestoreTableProblems,
  readRulesSource,
  storageAllows,
  storageTableProblems,
} from './check_rules_agreement';
import { RTime, isAllowed, parseRules } from './rules_language';

/**
 * The text is kept beside its parsed form because the presence check and the slips below work on
 * the text, while the cases run on the parsed rules.
 */
const firestoreSource = readRulesSource('firestore.rules');
const storageSource = readRulesSource('storage.rules');
/**
 * Parsing happens as the module loads, so a rules file the evaluator cannot read fails here,
 * before a single case is registered.
 */
const firestore = parseRules(firestoreSource);
const storage = parseRules(storageSource);

describe('firestore.rules', () => {
  it('names every field, limit and value text of the rules table', () => {
    // The check returns its findings as a list, so comparing with an empty list prints the
    // findings themselves when it fails.
    expect(firestoreTableProblems(firestoreSource)).toEqual([]);
  });

  // Cases marked for the local backend alone are left out. The name comes first in each pair
  // because %s takes the first element as the test title.
  it.each(WRITE_CASES.filter((c) => c.only !== 'local').map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => {
      expect(firestoreAllows(firestore, c)).toBe(c.allowed);
    },
  );

  it.each(READ_CASES.filter((c) => c.only !== 'local').map((c) => [c.name, c] as const))(
    'read: %s',
    (_name, c) => {
      expect(firestoreAllowsRead(firestore, c)).toBe(c.allowed);
    },
  );

  // The cases would pass against rules that refuse too much or too little only by luck; each of these
  // slips must make at least one case disagree.
  it.each([
    [
      'anyone may cancel',
      'resource.data.author == request.auth.uid && isCancellation(to)',
      'isCancellation(to)',
    ],
    ['answers have no length limit', 'to.size() <= 400', 'to.size() >= 0'],
    ['the client picks the creation time', '&& q.Timestamp == request.time', ''],
    [
      'updates may touch any field',
      "'Answer3HeldSince', 'Timestamp'])",
      "'Answer3HeldSince', 'Timestamp', 'question', 'author', 'descriptionType', 'Answer4'])",
    ],
    ['"Timestamp" moves alone', "&& changed.hasAny(['Answer1', 'Answer2', 'Answer3'])", ''],
    [
      'answered slots reopen',
      "(from == 'Assigned' && isHeldByWriter(holder) && to == 'Pending'",
      "(from != 'Pending' && to == 'Pending'",
    ],
    ['strangers give claims back', "isHeldByWriter(holder) && to == 'Pending'", "to == 'Pending'"],
    ['strangers answer claims', 'isHeldByWriter(holder) && isAnswer(to)', 'isAnswer(to)'],
    [
      'answers name their answerer',
      'isAnswer(to)\n            && isClaimEmptied(holder, since)',
      'isAnswer(to)\n            && (isClaimKept(holder, since) || isClaimEmptied(holder, since))',
    ],
    ['a claim names nobody', "to == 'Assigned' && isNewClaim(holder, since)", "to == 'Assigned'"],
    ['holders move on their own', '!changed.hasAny([slot, holder, since])', '!(slot in changed)'],
    ['anyone holds or withdraws', '|| (isOperator() && isModerationMove(', '|| (isModerationMove('],
    ['blocked authors ask', '&& !isBlocked();', ';'],
    [
      'users write moderation data',
      'allow create, update: if isOperator()\n',
      'allow create, update: if signedIn()\n',
    ],
    ['users write each other', 'request.auth.uid == uid && isUserDoc', 'isUserDoc'],
  ])('notices a slip: %s', (_slip, from, to) => {
    // replace() hands back the source unchanged when the text is not found. Checking first makes
    // an outdated slip fail by showing the text that is gone, not as a puzzling count of zero.
    expect(firestoreSource).toContain(from);
    // With a text as its pattern, replace() changes the first occurrence only, so a slip has to
    // quote enough of the rule to hit the intended place. The result must still parse, or the test
    // ends in a RulesError.
    const slipped = parseRules(firestoreSource.replace(from, to));
    const disagreeing = WRITE_CASES.filter((c) => c.only !== 'local').filter(
      (c) => firestoreAllows(slipped, c) !== c.allowed,
    );
    // One disagreeing case is enough: it shows that the table would fail if the rules were
    // loosened in this way.
    expect(disagreeing.length).toBeGreaterThan(0);
  });
});

describe('storage.rules', () => {
  it('holds the photo name pattern, the size limit and the content types of the local backend', () => {
    expect(storageTableProblems(storageSource)).toEqual([]);
  });

  it.each(PHOTO_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(storageAllows(storage, c)).toBe(c.allowed);
  });

  it.each([
    ['a signed-in user reads a photo', 'get', true, true],
    ['nobody signed in reads a photo', 'get', false, false],
    ['a signed-in user deletes a photo', 'delete', true, false],
  ] as const)('%s', (_name, operation, signedIn, allowed) => {
    // The same object supplies the name in the path and the existing resource, so the two cannot
    // differ.
    const object = { name: 'aB3dE5gH9k1700000000000', contentType: 'image/jpeg', size: 10 };
    // Nothing is uploaded by a get or a delete, hence the null request.resource. Signed out is a
    // null auth, on which reading a member such as uid is an error and so denies.
    const request = { auth: signedIn ? { uid: 'u', token: {} } : null, time: new RTime(0), resource: null };
    expect(
      isAllowed(storage, { operation, path: `b/bucket/o/${object.name}`, request, resource: object }),
    ).toBe(allowed);
  });
});

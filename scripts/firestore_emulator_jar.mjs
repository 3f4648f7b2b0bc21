// Where Google's Cloud Firestore emulator is on this machine: the jar of Debian's package
// google-cloud-cli-firestore-emulator (or the one QUOVIO_FIRESTORE_EMULATOR_JAR names), and a Java
// that runs it. The emulator suite and the emulator crowd both ask here, and say why when it is not.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
export const MIN_JAVA = 11;

function javaMajor() {
  const result = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (!match) return null;
  // Java 8 and older call themselves 1.x.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

/** `{ jar, java }` when the emulator can run here, otherwise `{ missing }` with the reason. */
export function locateFirestoreEmulator() {
  const named = process.env.QUOVIO_FIRESTORE_EMULATOR_JAR;
  let jar = named;
  if (named) {
    if (!fs.existsSync(named))
      return { missing: `QUOVIO_FIRESTORE_EMULATOR_JAR names ${named}, which does not exist.` };
  } else {
    const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
    jar = listed.status === 0 ? listed.stdout.split('\n').find((line) => line.endsWith('.jar')) : undefined;
    if (!jar || !fs.existsSync(jar)) {
      return {
        missing:
          `The Firestore emulator is not installed: Debian's package ${PACKAGE} is missing ` +
          '(or has no jar), and QUOVIO_FIRESTORE_EMULATOR_JAR names none.',
      };
    }
  }
  const java = javaMajor();
  if (java === null)
    return { missing: `No Java on PATH; the Firestore emulator needs Java ${MIN_JAVA} or later.` };
  if (java < MIN_JAVA)
    return { missing: `Java ${java} found; the Firestore emulator needs Java ${MIN_JAVA} or later.` };
  return { jar, java };
}

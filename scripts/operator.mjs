// `npm run operator -- grant <uid>` / `revoke <uid>` / `show <uid>`: makes a Firebase Authentication
// user an operator (the custom claim operator: true, which firestore.rules look for), takes it back,
// or shows it. Runs with firebase-admin (the Cloud Functions' copy) under Application Default
// Credentials: `gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS naming a
// service account key. The project comes from GOOGLE_CLOUD_PROJECT or --project <id>. With
// FIREBASE_AUTH_EMULATOR_HOST set it works on the Auth emulator instead.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireAdmin = createRequire(path.join(root, 'functions', 'package.json'));

const USAGE = 'Usage: npm run operator -- grant|revoke|show <uid> [--project <id>]';

export async function run(argv, out = console.log) {
  const args = [...argv];
  const at = args.indexOf('--project');
  const project = at >= 0 ? args.splice(at, 2)[1] : process.env.GOOGLE_CLOUD_PROJECT;
  const [command, uid] = args;
  if (!['grant', 'revoke', 'show'].includes(command) || !uid) throw new Error(USAGE);
  if (!project) throw new Error('Name the Firebase project: --project <id>, or GOOGLE_CLOUD_PROJECT');
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const { initializeApp, deleteApp } = requireAdmin('firebase-admin/app');
  const { getAuth } = requireAdmin('firebase-admin/auth');
  const app = initializeApp({ projectId: project }, `operator-${Date.now()}`);
  try {
    const auth = getAuth(app);
    const user = await auth.getUser(uid);
    const claims = { ...(user.customClaims ?? {}) };
    if (command === 'grant') claims.operator = true;
    if (command === 'revoke') delete claims.operator;
    if (command !== 'show') {
      await auth.setCustomUserClaims(uid, claims);
      // A revoked operator's tokens stop working now, not when they run out within the hour.
      if (command === 'revoke') await auth.revokeRefreshTokens(uid);
    }
    const label = user.email ?? user.uid;
    out(`${label}: ${claims.operator === true ? 'operator' : 'not an operator'}`);
    if (command === 'grant') out('The claim reaches the console at its next sign-in.');
    return claims.operator === true;
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

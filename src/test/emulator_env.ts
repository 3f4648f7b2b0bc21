// Test support for every suite that runs on the emulators: the addresses the emulator suite's global
// setup names in the environment, and emptying both emulators, which hold one database for every
// test file.

export function fromEnvironment(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run this suite through scripts/firebase_emulator_suite.mjs`);
  return value;
}

export async function emptyEmulators(): Promise<void> {
  const project = fromEnvironment('GCLOUD_PROJECT');
  const admin = { Authorization: 'Bearer owner' };
  const responses = await Promise.all([
    fetch(
      `http://${fromEnvironment('FIRESTORE_EMULATOR_HOST')}/emulator/v1/projects/${project}/databases/(default)/documents`,
      { method: 'DELETE', headers: admin },
    ),
    fetch(
      `http://${fromEnvironment('FIREBASE_AUTH_EMULATOR_HOST')}/emulator/v1/projects/${project}/accounts`,
      {
        method: 'DELETE',
        headers: admin,
      },
    ),
  ]);
  for (const r of responses) if (!r.ok) throw new Error(`Emptying an emulator failed: ${r.status}`);
}

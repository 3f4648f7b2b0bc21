// The upgrade step for a deployment whose "Questions" hold claims made before claims had a lease
// (see releaseLegacyClaims). Run once with administrator rights after the new rules and functions
// are deployed (docs/deploy.md):
//
//   npm --prefix functions run build
//   GCLOUD_PROJECT=<project> node functions/lib/functions/src/release_legacy_claims.js
//
// firebase-admin takes the machine's application default credentials (gcloud auth
// application-default login), or the emulator named by FIRESTORE_EMULATOR_HOST.

import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { DEFAULT_CLAIM_LEASE_S } from '../../contract/claim_release';
import { legacySweepDeps } from './admin_sweep';
import { releaseLegacyClaims } from './release_expired_claims';

if (require.main === module) {
  if (getApps().length === 0) initializeApp();
  const leaseS = Number(process.env.QUOVIO_CLAIM_LEASE_S ?? DEFAULT_CLAIM_LEASE_S);
  releaseLegacyClaims(legacySweepDeps(getFirestore(), console.log), Date.now(), leaseS * 1000).catch(
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}

// Test support: cases that need the local backend's own hooks (its server-side store, a fetch that
// shapes requests, its sweeper). In the services' own run they are ordinary cases; the emulator
// suite maps this module to backend_cases.firebase.ts, where they are skipped and say why.

export const BACKEND_UNDER_TEST: 'local' | 'firebase' = 'local';

/** `it` for a case that runs on the local backend only. */
export const itOnLocalBackend = it;

// The schema library of the contract and of the app: the mini build of zod, the same checks in a
// fraction of the bytes, as the browser carries the client's half of the contract and the app's own
// checks of what it reads. Every module takes it from here, so that whichever loads first finds it
// set up.

import * as z from 'zod/mini';

// Messages in English, the one language of the app and of the server's replies; the mini build sets
// no language of its own, and its issues would read "Invalid input" and nothing more. Parsing
// compiles nothing at run time: the web page's policy allows no eval (server/security_headers.ts).
z.config({ ...z.locales.en(), jitless: true });

export { z };

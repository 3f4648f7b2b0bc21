// The headers that keep what the local backend serves from running where it should not: photos that
// may never run script, and the web app's own page, which runs only its own bundle and in no frame.

import { createHash } from 'node:crypto';

/** A photo is shown, never run: even a file that slipped past the type check gets no script. */
export const PHOTO_SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'same-site',
};

/**
 * The inline scripts of the build's own page, if it has any, as hashes for its policy: the page as
 * built may run them, and no other inline script runs.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/**
 * The page loads its bundle and fonts from this server; react-native-web writes its styles into the
 * page, so inline styles are allowed, and inline script only as the page's own, by its hash. Photos
 * and the picker's files come as blob: and data: addresses, and from the public address when one is
 * configured.
 */
export function webSecurityHeaders(publicUrl: string, scriptHashes: string[] = []): Record<string, string> {
  const origin = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  const csp = [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${origin}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${origin}${origin.replace(/^ http/, ' ws')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Download addresses carry their secret in the query: never hand them on as a referrer.
    'referrer-policy': 'no-referrer',
  };
}

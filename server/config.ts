// Settings of the local backend, read once from the environment and validated.

import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_CLAIM_LEASE_S } from '../contract/claim_release';

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  QUOVIO_DATA_DIR: z.string().min(1).default('./.quovio-data'),
  // "1" opens the server to the local network so that a phone can reach it.
  QUOVIO_LAN: z.enum(['0', '1', '']).default(''),
  QUOVIO_WEB_DIR: z.string().min(1).default('./dist'),
  // How long an answerer may hold a claimed slot before it goes back to the pool, in seconds.
  QUOVIO_CLAIM_LEASE_S: z.coerce
    .number()
    .positive()
    .max(7 * 24 * 3600)
    .default(DEFAULT_CLAIM_LEASE_S),
  // The address clients reach the server at (e.g. https://quovio.example or http://192.168.1.20:8787);
  // download addresses are built from it. Unset, they are built from the machine's address on the
  // network when the server is open to it, and are relative to the server that gave them otherwise.
  QUOVIO_PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  // Anonymous sign-ins one network address may make per minute.
  QUOVIO_SIGN_INS_PER_MINUTE: z.coerce.number().int().min(1).default(20),
  // The key that opens the operator's console at /operator; the console is off without it.
  QUOVIO_OPERATOR_KEY: z
    .union([z.literal(''), z.string().min(16, 'must be at least 16 characters long')])
    .optional(),
  QUOVIO_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug']).default('info'),
  // The reverse proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For is believed.
  QUOVIO_TRUSTED_PROXIES: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    ),
});

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  claimLeaseMs: number;
  publicUrl?: string;
  signInsPerMinute: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  trustedProxies: string[];
  operatorKey?: string;
}

/**
 * The machine's own IPv4 address on the local network: the first one of an interface that is up and
 * not the loopback. A phone reaches the server there, and so does every browser on the network.
 */
export function lanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  for (const entries of Object.values(interfaces)) {
    const found = entries?.find((e) => e.family === 'IPv4' && !e.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * Where photos are addressed from. A download address is stored in the question and loaded by every
 * other client: an address built from the asker's own view of the server (a desktop browser's
 * "localhost") would not load on a phone, so a server open to the network names itself by its
 * network address unless told its public one.
 */
function publicUrlOf(
  s: { QUOVIO_PUBLIC_URL?: string | undefined; QUOVIO_LAN: string; PORT: number },
  lan: () => string | undefined,
): string | undefined {
  if (s.QUOVIO_PUBLIC_URL) return s.QUOVIO_PUBLIC_URL;
  if (s.QUOVIO_LAN !== '1' || s.PORT === 0) return undefined;
  const address = lan();
  return address ? `http://${address}:${s.PORT}` : undefined;
}

export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  lan: () => string | undefined = lanAddress,
): ServerConfig {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Invalid setting ${issue?.path.join('.')}: ${issue?.message}`);
  }
  const s = parsed.data;
  return {
    port: s.PORT,
    host: s.QUOVIO_LAN === '1' ? '0.0.0.0' : '127.0.0.1',
    dataDir: path.resolve(s.QUOVIO_DATA_DIR),
    webDir: path.resolve(s.QUOVIO_WEB_DIR),
    claimLeaseMs: Math.round(s.QUOVIO_CLAIM_LEASE_S * 1000),
    publicUrl: publicUrlOf(s, lan),
    signInsPerMinute: s.QUOVIO_SIGN_INS_PER_MINUTE,
    logLevel: s.QUOVIO_LOG_LEVEL,
    trustedProxies: s.QUOVIO_TRUSTED_PROXIES,
    operatorKey: s.QUOVIO_OPERATOR_KEY || undefined,
  };
}

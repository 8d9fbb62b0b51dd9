import { createPrivateKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerOptions } from './app';
import type { RateLimits } from './limits';
import type { UsageOptions } from './usage';

type Env = Record<string, string | undefined>;

/**
 * TRUST_PROXY: unset or "false" trusts no proxy; "true" trusts the one nearest proxy (never the
 * entries a client writes itself); a whole number is the count of proxy hops to trust; anything
 * else is a comma-separated list of addresses or CIDR ranges.
 */
export function parseTrustProxy(v: string | undefined): boolean | number | string[] | undefined {
  const t = v?.trim();
  if (!t || t === 'false' || t === '0') return undefined;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return list(t);
}

function list(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function whole(env: Env, name: string, min: number): number | undefined {
  const v = env[name]?.trim();
  if (!v) return undefined;
  if (!/^\d+$/.test(v) || Number(v) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return Number(v);
}

/** TLS_CERT and TLS_KEY name PEM files; both or neither. */
function tlsFromEnv(env: Env): ServerOptions['tls'] {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY must be set together');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new Error(`${name}: cannot read "${path}" (${(e as Error).message})`);
    }
  };
  const certPem = read('TLS_CERT', cert);
  const keyPem = read('TLS_KEY', key);
  // OpenSSL's own failure names neither setting nor file: say which one is wrong.
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(certPem);
  } catch {
    throw new Error(`TLS_CERT: "${cert}" is not a PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(keyPem);
  } catch {
    throw new Error(`TLS_KEY: "${key}" is not an unencrypted PEM private key`);
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new Error(`TLS_KEY: "${key}" is not the key of the certificate in TLS_CERT`);
  return { cert: certPem, key: keyPem };
}

/** PUSH=off turns push off; VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together, or neither (generated keys). */
function pushFromEnv(env: Env): ServerOptions['push'] {
  const flag = env.PUSH?.trim().toLowerCase();
  if (flag && !['on', 'off'].includes(flag)) throw new Error(`PUSH must be "on" or "off", got "${env.PUSH}"`);
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (Boolean(publicKey) !== Boolean(privateKey))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const subject = env.VAPID_SUBJECT?.trim() || undefined;
  return { enabled: flag !== 'off', vapid: { publicKey, privateKey, subject } };
}

/** The server's settings from the environment; a malformed value stops the start with its name. */
export function optionsFromEnv(env: Env): ServerOptions {
  const limits: Partial<RateLimits> = {};
  const failedCodes = whole(env, 'RATE_LIMIT_FAILED_CODES', 1);
  const recoveries = whole(env, 'RATE_LIMIT_RECOVERIES', 1);
  const creations = whole(env, 'RATE_LIMIT_CREATIONS', 1);
  const windowSeconds = whole(env, 'RATE_LIMIT_WINDOW_SECONDS', 1);
  if (failedCodes !== undefined) limits.failedCodes = failedCodes;
  if (recoveries !== undefined) limits.recoveries = recoveries;
  if (creations !== undefined) limits.creations = creations;
  if (windowSeconds !== undefined) limits.windowMs = windowSeconds * 1000;
  const usage: Partial<UsageOptions> = {};
  const retentionDays = whole(env, 'USAGE_RETENTION_DAYS', 1);
  const analyticsBatches = whole(env, 'RATE_LIMIT_ANALYTICS', 1);
  const feedbackMessages = whole(env, 'RATE_LIMIT_FEEDBACK', 1);
  if (retentionDays !== undefined) usage.retentionDays = retentionDays;
  if (analyticsBatches !== undefined) usage.analyticsBatches = analyticsBatches;
  if (feedbackMessages !== undefined) usage.feedbackMessages = feedbackMessages;
  if (windowSeconds !== undefined) usage.windowMs = windowSeconds * 1000;
  const origins = env.CORS_ORIGINS?.trim();
  const connect = env.CSP_CONNECT_ORIGINS?.trim();
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: whole(env, 'PORT', 0) ?? 8787,
    dataDir: env.DATA_DIR?.trim() || './data',
    staticDir: env.STATIC_DIR?.trim() || 'dist',
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined,
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 1),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bodyLimit: whole(env, 'MAX_BODY_BYTES', 1024),
    maxConnectionsPerClient: whole(env, 'MAX_CONNECTIONS_PER_CLIENT', 1),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1),
    corsOrigins: origins ? list(origins) : undefined,
    connectOrigins: connect ? list(connect) : undefined,
    tls: tlsFromEnv(env),
    limits,
    usage,
    push: pushFromEnv(env),
    logger: { level: env.LOG_LEVEL?.trim() || 'info' },
  };
}

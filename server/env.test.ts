import { describe, expect, it } from 'vitest';
import { optionsFromEnv, parseTrustProxy } from './env';

describe('server settings from the environment', () => {
  it('has safe defaults: loopback, port 8787, ./data, SQLite, no proxy trusted, no other origin', () => {
    const o = optionsFromEnv({});
    expect(o).toMatchObject({ host: '127.0.0.1', port: 8787, dataDir: './data', staticDir: 'dist' });
    expect(o.databaseUrl).toBeUndefined();
    expect(o.trustProxy).toBeUndefined();
    expect(o.corsOrigins).toBeUndefined();
    expect(o.limits).toEqual({});
  });

  it('reads every setting', () => {
    const o = optionsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/srv/vorlix',
      DATABASE_URL: 'postgres://u@db/vorlix',
      DATABASE_SCHEMA: 'vorlix',
      DATABASE_POOL_SIZE: '20',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      MAX_BODY_BYTES: '1048576',
      MAX_CONNECTIONS_PER_CLIENT: '8',
      CORS_ORIGINS: 'https://localhost, capacitor://localhost',
      RATE_LIMIT_FAILED_CODES: '5',
      RATE_LIMIT_RECOVERIES: '3',
      RATE_LIMIT_CREATIONS: '2',
      RATE_LIMIT_WINDOW_SECONDS: '60',
    });
    expect(o).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/vorlix',
      databaseUrl: 'postgres://u@db/vorlix',
      databaseSchema: 'vorlix',
      databasePoolSize: 20,
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      bodyLimit: 1048576,
      maxConnectionsPerClient: 8,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      limits: { failedCodes: 5, recoveries: 3, creations: 2, windowMs: 60_000 },
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['MAX_BODY_BYTES', '10'],
    ['RATE_LIMIT_FAILED_CODES', '0'],
    ['DATABASE_POOL_SIZE', '-1'],
  ])('refuses %s=%s by name', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });

  it.each([
    [undefined, undefined],
    ['false', undefined],
    ['true', true],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
  ])('TRUST_PROXY=%s trusts %j', (v, want) => {
    expect(parseTrustProxy(v)).toEqual(want);
  });
});

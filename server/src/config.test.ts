import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SETTINGS } from '@pyx/protocol';
import { existsSync } from 'node:fs';
import {
  ConfigError,
  DEFAULT_CLIENT_DIR,
  DEFAULT_UPDATE_PACKAGE,
  dataDirFrom,
  loadConfig,
} from './config';

const CWD = '/srv/pyx';

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env, CWD);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadConfig', () => {
  it('uses the documented defaults for an empty environment', () => {
    expect(loadConfig({}, CWD)).toEqual({
      port: 8443,
      bind: '127.0.0.1',
      dataDir: '/srv/pyx/data',
      databaseUrl: null,
      databasePoolSize: 10,
      databaseStatementTimeoutSeconds: 30,
      tlsCertFile: null,
      tlsKeyFile: null,
      tokenLifetimeHours: 168,
      demoPassword: null,
      latestVersion: '1.0.5',
      databases: ['pgsql', 'pgsql_prod'],
      clientDir: DEFAULT_CLIENT_DIR,
      updatePackage: DEFAULT_UPDATE_PACKAGE,
      loginMaxFailures: 5,
      loginBlockSeconds: 900,
      loginMaxFailuresPerAddress: 50,
      trustProxy: [],
      shutdownGraceSeconds: 10,
      maxPictureBytes: 8 * 1024 * 1024,
      appKey: DEVELOPMENT_SETTINGS.appKey,
      keyPhrase: DEVELOPMENT_SETTINGS.keyPhrase,
      defaultHost: '',
      logLevel: 'info',
    });
  });

  it('points the default client folder at app/dist of this repository', () => {
    expect(DEFAULT_CLIENT_DIR).toMatch(/[/\\]app[/\\]dist$/);
    expect(DEFAULT_CLIENT_DIR).not.toMatch(/[/\\]server[/\\]app[/\\]/);
  });

  it('points the default update package at the placeholder shipped with the server', () => {
    expect(DEFAULT_UPDATE_PACKAGE).toMatch(/[/\\]server[/\\]assets[/\\]ZELPYX\.apk$/);
    expect(existsSync(DEFAULT_UPDATE_PACKAGE)).toBe(true);
  });

  it('reads every setting, resolving paths against the working directory', () => {
    const config = loadConfig(
      {
        PYX_PORT: '0',
        PYX_BIND: '::1',
        PYX_DATA_DIR: 'state',
        PYX_DATABASE_URL: 'postgres://pyx:secret@db.plant.example:5432/pyx',
        PYX_DATABASE_POOL_SIZE: '40',
        PYX_DATABASE_STATEMENT_TIMEOUT_SECONDS: '5',
        PYX_TLS_CERT: '/etc/pyx/cert.pem',
        PYX_TLS_KEY: 'key.pem',
        PYX_TOKEN_LIFETIME_HOURS: '0.5',
        PYX_DEMO_PASSWORD: 'sekret',
        PYX_LATEST_VERSION: '1.0.10',
        PYX_DATABASES: ' pgsql , other_db,pgsql ',
        PYX_CLIENT_DIR: '../client',
        PYX_UPDATE_PACKAGE: 'releases/ZELPYX.apk',
        PYX_LOGIN_MAX_FAILURES: '3',
        PYX_LOGIN_BLOCK_SECONDS: '60',
        PYX_LOGIN_MAX_FAILURES_PER_ADDRESS: '200',
        PYX_TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16,fd00::/8 ,::1,loopback',
        PYX_SHUTDOWN_GRACE_SECONDS: '0',
        PYX_MAX_PICTURE_BYTES: '2097152',
        PYX_APP_KEY: '12345678901234',
        PYX_KEY_PHRASE: 'abcdefghij',
        PYX_DEFAULT_HOST: 'pyx.plant.example:8443',
        PYX_LOG_LEVEL: 'warn',
      },
      CWD,
    );
    expect(config).toMatchObject({
      port: 0,
      bind: '::1',
      dataDir: '/srv/pyx/state',
      databaseUrl: 'postgres://pyx:secret@db.plant.example:5432/pyx',
      databasePoolSize: 40,
      databaseStatementTimeoutSeconds: 5,
      tlsCertFile: '/etc/pyx/cert.pem',
      tlsKeyFile: '/srv/pyx/key.pem',
      tokenLifetimeHours: 0.5,
      demoPassword: 'sekret',
      latestVersion: '1.0.10',
      databases: ['pgsql', 'other_db'],
      clientDir: '/srv/client',
      updatePackage: '/srv/pyx/releases/ZELPYX.apk',
      loginMaxFailures: 3,
      loginBlockSeconds: 60,
      loginMaxFailuresPerAddress: 200,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8', '::1', 'loopback'],
      shutdownGraceSeconds: 0,
      maxPictureBytes: 2097152,
      appKey: '12345678901234',
      keyPhrase: 'abcdefghij',
      defaultHost: 'pyx.plant.example:8443',
      logLevel: 'warn',
    });
  });

  it('treats empty variables as unset', () => {
    expect(
      loadConfig({ PYX_PORT: '', PYX_DEMO_PASSWORD: '', PYX_DATABASES: '' }, CWD),
    ).toMatchObject({ port: 8443, demoPassword: null, databases: ['pgsql', 'pgsql_prod'] });
  });

  it.each([
    [{ PYX_LOGIN_MAX_FAILURES: '3' }, 50],
    [{ PYX_LOGIN_MAX_FAILURES: '80' }, 80],
    [{ PYX_LOGIN_MAX_FAILURES: '80', PYX_LOGIN_MAX_FAILURES_PER_ADDRESS: '80' }, 80],
  ])('with %j the per-address limit is %i', (env, limit) => {
    expect(loadConfig(env, CWD).loginMaxFailuresPerAddress).toBe(limit);
  });

  it.each([
    [{ PYX_PORT: 'eighty' }, /PYX_PORT must be a whole number from 0 to 65535, got "eighty"/],
    [{ PYX_PORT: '65536' }, /PYX_PORT/],
    [{ PYX_PORT: '-1' }, /PYX_PORT/],
    [{ PYX_PORT: '80.5' }, /PYX_PORT/],
    [{ PYX_BIND: 'local host' }, /PYX_BIND must be an IP address or a host name/],
    [{ PYX_TLS_CERT: 'cert.pem' }, /PYX_TLS_CERT and PYX_TLS_KEY must be set together/],
    [{ PYX_TLS_KEY: 'key.pem' }, /PYX_TLS_CERT and PYX_TLS_KEY must be set together/],
    [{ PYX_TOKEN_LIFETIME_HOURS: '0' }, /PYX_TOKEN_LIFETIME_HOURS/],
    [{ PYX_TOKEN_LIFETIME_HOURS: 'a week' }, /PYX_TOKEN_LIFETIME_HOURS/],
    [{ PYX_LATEST_VERSION: '1.0.5-rc1' }, /PYX_LATEST_VERSION must be dotted numbers/],
    [{ PYX_DATABASES: ' , ' }, /PYX_DATABASES must name at least one database/],
    [{ PYX_DATABASES: 'pgsql,drop table' }, /PYX_DATABASES entries may only hold/],
    [{ PYX_LOGIN_MAX_FAILURES: '0' }, /PYX_LOGIN_MAX_FAILURES must be a whole number from 1/],
    [{ PYX_LOGIN_BLOCK_SECONDS: '15m' }, /PYX_LOGIN_BLOCK_SECONDS/],
    [
      { PYX_LOGIN_MAX_FAILURES_PER_ADDRESS: 'many' },
      /PYX_LOGIN_MAX_FAILURES_PER_ADDRESS must be a whole number from 1 to 100000, got "many"/,
    ],
    [
      { PYX_LOGIN_MAX_FAILURES: '10', PYX_LOGIN_MAX_FAILURES_PER_ADDRESS: '9' },
      /^PYX_LOGIN_MAX_FAILURES_PER_ADDRESS \(9\) must not be below PYX_LOGIN_MAX_FAILURES \(10\)$/,
    ],
    [
      { PYX_TRUST_PROXY: '10.0.0.1, proxy.local' },
      /^PYX_TRUST_PROXY must list IP addresses or ranges such as "10.0.0.0\/8" \(or loopback, linklocal, uniquelocal\), separated by commas; not "proxy.local"$/,
    ],
    [{ PYX_TRUST_PROXY: '10.0.0.0/33' }, /PYX_TRUST_PROXY[^]*not "10.0.0.0\/33"$/],
    [{ PYX_TRUST_PROXY: 'fd00::/129' }, /PYX_TRUST_PROXY[^]*not "fd00::\/129"$/],
    [{ PYX_TRUST_PROXY: '10.0.0.0/8/8,10.0.0.0/' }, /not "10.0.0.0\/8\/8", "10.0.0.0\/"$/],
    [{ PYX_TRUST_PROXY: '*' }, /PYX_TRUST_PROXY[^]*not "\*"$/],
    [
      { PYX_SHUTDOWN_GRACE_SECONDS: '10s' },
      /PYX_SHUTDOWN_GRACE_SECONDS must be a whole number from 0 to 3600/,
    ],
    [{ PYX_MAX_PICTURE_BYTES: '8M' }, /PYX_MAX_PICTURE_BYTES must be a whole number from 1024/],
    [{ PYX_DATABASE_URL: 'mysql://db/pyx' }, /PYX_DATABASE_URL must be a postgres:\/\/ or/],
    [{ PYX_DATABASE_URL: 'db.plant.example' }, /PYX_DATABASE_URL must be a postgres:\/\/ or/],
    [
      { PYX_DATABASE_POOL_SIZE: '0' },
      /PYX_DATABASE_POOL_SIZE must be a whole number from 1 to 1000/,
    ],
    [
      { PYX_DATABASE_STATEMENT_TIMEOUT_SECONDS: '0.5' },
      /PYX_DATABASE_STATEMENT_TIMEOUT_SECONDS must be a whole number from 1 to 3600/,
    ],
    [{ PYX_MAX_PICTURE_BYTES: '1023' }, /PYX_MAX_PICTURE_BYTES/],
    [{ PYX_MAX_PICTURE_BYTES: String(64 * 1024 * 1024 + 1) }, /PYX_MAX_PICTURE_BYTES/],
    [{ PYX_LOG_LEVEL: 'loud' }, /PYX_LOG_LEVEL must be one of/],
    [{ PYX_APP_KEY: '123' }, /PYX_APP_KEY must be exactly 14 decimal digits/],
    [{ PYX_KEY_PHRASE: 'short' }, /PYX_KEY_PHRASE/],
    [{ PYX_DEFAULT_HOST: 'https://pyx.example' }, /PYX_DEFAULT_HOST must be a host name/],
    [{ PYX_DEFAULT_HOST: "pyx.example; script-src 'unsafe-inline'" }, /PYX_DEFAULT_HOST/],
    [{ PYX_UPDATE_PACKAGE: 'releases/' }, /PYX_UPDATE_PACKAGE must name a file/],
    [{ PYX_UPDATE_PACKAGE: 'ZELPYX 2.apk' }, /PYX_UPDATE_PACKAGE/],
    [{ PYX_UPDATE_PACKAGE: 'releases/..' }, /PYX_UPDATE_PACKAGE/],
    [{ PYX_UPDATE_PACKAGE: '.ZELPYX.apk' }, /PYX_UPDATE_PACKAGE/],
  ])('refuses %j', (env, message) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('reports every bad setting at once, naming each in the message', () => {
    expect(() => loadConfig({ PYX_PORT: 'x', PYX_LOG_LEVEL: 'loud' }, CWD)).toThrow(
      /Invalid server settings:\n {2}- PYX_PORT[^\n]*\n {2}- PYX_LOG_LEVEL/,
    );
  });
});

describe('dataDirFrom', () => {
  it.each([
    [{}, '/srv/pyx/data'],
    [{ PYX_DATA_DIR: '' }, '/srv/pyx/data'],
    [{ PYX_DATA_DIR: 'x/y' }, '/srv/pyx/x/y'],
    [{ PYX_DATA_DIR: '/var/lib/pyx' }, '/var/lib/pyx'],
  ])('%j → %s', (env, dir) => {
    expect(dataDirFrom(env, CWD)).toBe(dir);
  });
});

/*
 * Checks how loadConfig turns environment values into settings: the table feeds it one bad value
 * per row and expects the exact error, and the second test feeds it good, empty and missing
 * values. Each call passes its own env object, so the variables of the machine running the tests
 * play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('settings', () => {
  it.each<[Record<string, string>, string]>([
    [{ PORT: '70000' }, 'Setting PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ PORT: 'http' }, 'Setting PORT must be a whole number from 0 to 65535, got "http"'],
    [{ PROTECTION_DAYS: '-1' }, 'Setting PROTECTION_DAYS must be a whole number >= 0, got "-1"'],
    [{ SEED_DEMO: 'yes' }, 'Setting SEED_DEMO must be 1 or 0, got "yes"'],
    [{ TRUST_PROXY: 'true' }, 'Setting TRUST_PROXY must be 1 or 0, got "true"'],
    [
      { LOG_LEVEL: 'loud' },
      'Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    ],
    // The password of the URL is not repeated.
    [
      { DATABASE_URL: 'mysql://app:s3cret@db/agent' },
      'Setting DATABASE_URL must be a postgres:// URL, got one with mysql:',
    ],
    [
      { PUBLIC_URL: 'agent.example.com' },
      'Setting PUBLIC_URL must be an http:// or https:// address, got "agent.example.com"',
    ],
    [
      { PUBLIC_URL: 'ftp://agent.example.com' },
      'Setting PUBLIC_URL must be an http:// or https:// address, got "ftp://agent.example.com"',
    ],
  ])('%o is refused with one line naming the setting and its value', (env, message) => {
    // Given an Error, toThrow compares the whole message, not a part of it, so rewording a message
    // in config.ts means changing its row here.
    expect(() => loadConfig(env)).toThrow(new Error(message));
  });

  it('take the documented values, and leave unset or empty ones to their defaults', () => {
    const config = loadConfig({
      PORT: '0',
      SEED_DEMO: '0',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'silent',
      DATABASE_URL: 'postgresql://app@db:5432/agent',
      PUBLIC_URL: 'https://agent.example.com/',
    });
    // PORT "0" must come out as 0 and not as the default 8100, and the trailing slash of
    // PUBLIC_URL is cut.
    expect(config).toMatchObject({
      port: 0,
      seedDemo: false,
      trustProxy: true,
      logLevel: 'silent',
      databaseUrl: 'postgresql://app@db:5432/agent',
      publicUrl: 'https://agent.example.com',
    });
    expect(loadConfig({ SEED_DEMO: '', DATABASE_URL: '', LOG_LEVEL: '' })).toMatchObject({
      port: 8100,
      seedDemo: true,
      trustProxy: false,
      logLevel: 'info',
      databaseUrl: undefined,
      publicUrl: undefined,
    });
    // The one value accepted without a postgres scheme; it is passed on unchanged.
    expect(loadConfig({ DATABASE_URL: ':memory:' }).databaseUrl).toBe(':memory:');
  });
});

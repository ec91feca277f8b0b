/*
 * Passes readSettings its build variables and origin by hand, so neither import.meta.env nor the
 * page's location plays a part, and checks the base URL and storage prefix it returns.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  // A blank variable trims to nothing and yields to the origin; one or three trailing slashes are
  // cut.
  it.each([
    [{}, 'http://localhost:8100', 'http://localhost:8100'],
    [{ APP_BASE_URL: 'https://api.example.test/' }, 'http://localhost:8100', 'https://api.example.test'],
    [{ APP_BASE_URL: 'https://api.example.test///' }, '', 'https://api.example.test'],
    [{ APP_BASE_URL: '  ' }, 'http://10.0.0.2:8100', 'http://10.0.0.2:8100'],
  ])('base URL from %j and origin %s', (env, origin, expected) => {
    expect(readSettings(env, origin).baseUrl).toBe(expected);
  });

  it('uses the default storage prefix unless one is set', () => {
    expect(readSettings({}, '').storagePrefix).toBe('qvlAgent_');
    expect(readSettings({ APP_STORAGE_PREFIX: 'other_' }, '').storagePrefix).toBe('other_');
  });
});

// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// The test runs in a DOM environment, where import.meta.url is no file URL.
const ANDROID = join(import.meta.dirname, '../android/app');
const RES = join(ANDROID, 'src/main/res/xml');

/**
 * DOMParser does not throw on malformed XML; it returns a document holding a parsererror element.
 * Without this check a broken resource would be examined as if that error document were its
 * content.
 */
function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('not well-formed XML');
  return doc;
}
const read = (path: string) => readFileSync(path, 'utf8');
/**
 * Looks the attribute up by its written name, prefix included, and gives null when it is absent.
 * The namespace address plays no part, so the short sample manifest further down can bind the
 * prefix to "a".
 */
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

/** The Android package's security settings, each check returning what is wrong. */
function manifestProblems(text: string): string[] {
  const doc = xml(text);
  const problems: string[] = [];
  const app = doc.getElementsByTagName('application')[0];
  // Everything below reads attributes of the application element, so its absence ends the check
  // with this single problem.
  if (!app) return ['no application'];
  // An absent attribute counts as a problem here, because null is not 'false'. The debuggable
  // check is the other way round: only an explicit 'true' is reported.
  if (attr(app, 'usesCleartextTraffic') !== 'false') problems.push('cleartext traffic not off');
  if (attr(app, 'debuggable') === 'true') problems.push('debuggable');
  if (attr(app, 'networkSecurityConfig') !== '@xml/network_security_config')
    problems.push('no network config');
  // Only the presence of both attributes is checked here; backupProblems reads the rule files
  // themselves.
  if (!attr(app, 'fullBackupContent') || !attr(app, 'dataExtractionRules'))
    problems.push('backups unrestricted');
  for (const provider of Array.from(doc.getElementsByTagName('provider'))) {
    // A provider must say exported="false" outright; leaving the attribute out is reported too.
    if (attr(provider, 'exported') !== 'false') problems.push(`provider ${attr(provider, 'name')} exported`);
  }
  const permissions = Array.from(doc.getElementsByTagName('uses-permission'), (p) => attr(p, 'name'));
  for (const needed of ['INTERNET', 'CAMERA', 'REQUEST_INSTALL_PACKAGES']) {
    if (!permissions.includes(`android.permission.${needed}`)) problems.push(`missing ${needed}`);
  }
  return problems;
}

/**
 * Reports cleartext wherever an element permits it, then asks for a base config that forbids it,
 * no debug overrides, and system certificates alone.
 */
function networkProblems(text: string): string[] {
  const doc = xml(text);
  const problems: string[] = [];
  // The '*' covers the root and nested domain configs as well. An element without the attribute
  // passes, but any value other than 'false' is reported.
  for (const el of Array.from(doc.getElementsByTagName('*'))) {
    if (
      el.getAttribute('cleartextTrafficPermitted') !== null &&
      el.getAttribute('cleartextTrafficPermitted') !== 'false'
    )
      problems.push(`cleartext on ${el.tagName}`);
  }
  // The base config must exist and say 'false' itself: a missing element or attribute fails the
  // comparison. One set to "true" is reported twice, by the loop above and here.
  if (doc.getElementsByTagName('base-config')[0]?.getAttribute('cleartextTrafficPermitted') !== 'false')
    problems.push('base config does not forbid cleartext');
  if (doc.getElementsByTagName('debug-overrides').length) problems.push('debug overrides');
  for (const cert of Array.from(doc.getElementsByTagName('certificates'))) {
    if (cert.getAttribute('src') !== 'system')
      problems.push(`trusts ${cert.getAttribute('src')} certificates`);
  }
  return problems;
}

/** Only named folders under the app's own external files: never a root, the whole storage or "." */
const ALLOWED_PATHS = new Set(['external-files-path:Pictures/', 'external-files-path:update/']);
/**
 * Turns each child of the root into "tag:path" and reports those outside the allowed set. The
 * match is exact, so "update" without its slash is reported, and a missing path reads like an
 * empty one, as in "root-path:".
 */
function filePathProblems(text: string): string[] {
  const root = xml(text).documentElement;
  return Array.from(root.children)
    .map((el) => `${el.tagName}:${el.getAttribute('path') ?? ''}`)
    .filter((entry) => !ALLOWED_PATHS.has(entry))
    .map((entry) => `shares ${entry}`);
}

/**
 * Compares the path of each exclude element with the secure store's file name. A file without
 * exclude elements gives an empty list and so reports the problem.
 */
function backupProblems(text: string): string[] {
  const excluded = Array.from(xml(text).getElementsByTagName('exclude'), (e) => e.getAttribute('path'));
  return excluded.includes('WSSecureStorageSharedPreferences.xml') ? [] : ['secure store in backups'];
}

describe('the Android package', () => {
  it('loads the bundled web app over https, without remote start page, cleartext, navigation or debugging', () => {
    expect(config.webDir).toBe('dist');
    // Needs at least two dotted parts, each starting with a lower-case letter: com.qvl.agent
    // passes, a lone "agent" does not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.url).toBeUndefined();
    // Unset and false both pass; only an explicit true fails.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.android?.allowMixedContent).not.toBe(true);
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
  });

  it.each([
    ['AndroidManifest.xml', join(ANDROID, 'src/main/AndroidManifest.xml'), manifestProblems],
    ['network_security_config.xml', join(RES, 'network_security_config.xml'), networkProblems],
    ['file_paths.xml', join(RES, 'file_paths.xml'), filePathProblems],
    ['file_opener_paths.xml', join(RES, 'file_opener_paths.xml'), filePathProblems],
    ['backup_rules.xml', join(RES, 'backup_rules.xml'), backupProblems],
    ['data_extraction_rules.xml', join(RES, 'data_extraction_rules.xml'), backupProblems],
  ])('%s is as strict as it should be', (_name, file, problems) => {
    // Comparing with an empty list, not a count, makes a failure print the problems found.
    expect(problems(read(file))).toEqual([]);
  });

  it('the release build is not debuggable', () => {
    expect(read(join(ANDROID, 'build.gradle'))).not.toMatch(/debuggable\s+true/);
  });

  // The checks above must catch what they are for.
  it.each([
    [
      manifestProblems,
      '<manifest xmlns:android="a"><application android:usesCleartextTraffic="true" android:debuggable="true"><provider android:name="p" android:exported="true"/></application><uses-permission android:name="android.permission.INTERNET"/></manifest>',
      [
        'cleartext traffic not off',
        'debuggable',
        'no network config',
        'backups unrestricted',
        'provider p exported',
        'missing CAMERA',
        'missing REQUEST_INSTALL_PACKAGES',
      ],
    ],
    [
      networkProblems,
      '<network-security-config><base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="user"/></trust-anchors></base-config><domain-config cleartextTrafficPermitted="true"/><debug-overrides/></network-security-config>',
      ['cleartext on domain-config', 'debug overrides', 'trusts user certificates'],
    ],
    [
      filePathProblems,
      '<paths><external-path name="a" path="."/><external-files-path name="b" path="."/><root-path name="c" path=""/><external-files-path name="u" path="update/"/></paths>',
      ['shares external-path:.', 'shares external-files-path:.', 'shares root-path:'],
    ],
    [backupProblems, '<full-backup-content/>', ['secure store in backups']],
  ])('a check finds what crept in', (check, text, expected) => {
    // The order counts too: the expected texts stand in the order the check pushes them. In the
    // paths sample the fourth entry, update/, is allowed, so three of four are reported.
    expect(check(text)).toEqual(expected);
  });
});

// The layer rules of eslint.config.js, each shown to refuse a deliberate violation and to let the
// imports its layer may make through. The probes are linted as if they were files in the tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../eslint.config.js';

/**
 * Taken from this script's own place, one folder up from scripts/, so the probes' paths do not
 * depend on the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves every probe. Its cwd makes ESLint look for its configuration from the root,
 * so the config's path patterns apply to the probes as they do to real files.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Wraps the imports in a single-file component, since a .vue probe must parse as one before its
 * script's imports are seen. An empty string gives a valid component that imports nothing.
 */
const vue = (imports) => `<script setup lang="ts">\n${imports}\n</script>\n\n<template><div /></template>\n`;

/** Layer messages of the errors the probe gets, and any error of another rule. */
async function lint(file, code) {
  // The code is linted from memory, so the probe itself need not exist on disk. The path still
  // matters: it picks the config blocks that apply, and relative imports resolve from its folder.
  // One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Severity 2 is an error and 1 a warning. A layer rule lowered to a warning therefore counts as
  // not refusing, and its probes in the refused table fail.
  const errors = result.messages.filter((m) => m.severity === 2);
  // Only these two rules are reported; errors of other rules are dropped. A probe such as "const
  // viewer = () => import(...)" may thus leave its constant unused without disturbing the result.
  return {
    layers: errors.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message),
    unresolved: errors.filter((m) => m.ruleId === 'import-x/no-unresolved').map((m) => m.message),
  };
}

// Probe targets of the console's layers, made for the length of the test where they are missing.
const consoleProbes = ['console/src/services/probeService.ts', 'console/src/views/ProbeView.vue'];
/**
 * Full paths of the files this run wrote itself. The setup fills it and the cleanup deletes
 * nothing but what it lists, so a file that was already there survives the tests.
 */
const made = [];
// Unlike the linted code, the targets of its imports must be on disk: a probe importing
// "../services/probeService" would otherwise end in an unresolved import instead of a layer
// message.
beforeAll(() => {
  for (const file of consoleProbes) {
    const full = path.join(ROOT, file);
    if (fs.existsSync(full)) continue;
    // Recursive, because the console folders above the file may be missing too; it does not fail
    // on folders that exist.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // The script gets an empty export, which makes it a module; the view gets a component without
    // imports.
    fs.writeFileSync(full, file.endsWith('.vue') ? vue('') : 'export {};\n');
    // Recorded only after the write has succeeded, because the cleanup's rmSync throws on a path
    // that does not exist.
    made.push(full);
  }
});
// Files go first, since a folder can only be found empty once the probe in it is gone.
afterAll(() => {
  for (const full of made) fs.rmSync(full);
  // Deepest first: removing services and views can leave console/src empty, and removing that can
  // leave console empty. In the opposite order the parents would still hold their children and
  // stay behind.
  for (const dir of ['console/src/services', 'console/src/views', 'console/src', 'console']) {
    const full = path.join(ROOT, dir);
    // A folder that holds anything else is kept, and so are its parents, as they are then not
    // empty either.
    if (fs.existsSync(full) && fs.readdirSync(full).length === 0) fs.rmdirSync(full);
  }
});

/** [file the probe stands as, its code, a piece of the message it must get] */
const refused = [
  // The device layer and its implementations.
  ['app/src/services/probe.ts', "import '../platform/web/webCamera';", 'Only the composition root picks'],
  ['app/src/services/probe.ts', "import '@/platform/createPlatform';", 'Only the composition root picks'],
  ['app/src/platform/probe.ts', "import { Api } from '../services/Api';", 'platform/ is the device layer'],
  ['app/src/platform/web/probe.ts', "import '@/shell/services';", 'platform/ is the device layer'],
  ['app/src/services/probe.ts', "import '../shell/routes';", 'services/ serve the layers above'],
  [
    'app/src/services/probe.ts',
    "export const load = () => import('@/screens/me/me.vue');",
    'services/ serve',
  ],
  // Components and dialogs.
  ['app/src/components/probe.ts', "import '../screens/reports/reportActions';", 'components/ know no screen'],
  [
    'app/src/components/probe.ts',
    "const viewer = () => import('../dialogs/modal-images.vue');",
    'components/',
  ],
  ['app/src/components/probe.ts', "import '../platform/camera';", 'components/ know no screen'],
  ['app/src/components/Probe.vue', vue("import '@/screens/me/me.vue';"), 'components/ know no screen'],
  ['app/src/dialogs/probe.ts', "import '../screens/me/MeCtrl';", 'dialogs/ know no screen'],
  ['app/src/dialogs/probe.ts', "import '@/shell/routes';", 'dialogs/ know no screen'],
  ['app/src/dialogs/probe.ts', "import '../platform/web/webCamera';", 'dialogs/ know no screen'],
  // Screens: their own folder, services, components and shell/services only.
  ['app/src/screens/me/probe.ts', "import '@/shell/routes';", 'A screen imports only'],
  ['app/src/screens/me/probe.ts', "import '@/dialogs/loginDialog';", 'A screen imports only'],
  ['app/src/screens/me/Probe.vue', vue("import '@/dialogs/modal-login.vue';"), 'A screen imports only'],
  ['app/src/screens/me/probe.ts', "import '../reports/reportActions';", 'A screen imports only'],
  ['app/src/screens/me/probe.ts', "import '@/screens/reports/reportActions';", 'A screen imports only'],
  [
    'app/src/screens/me/probe.ts',
    "const other = () => import('../reports/ReportsCtrl');",
    'A screen imports',
  ],
  ['app/src/screens/me/probe.ts', "import '@/platform/camera';", 'A screen imports only'],
  // The app and the server meet only through protocol/.
  ['app/src/services/probe.ts', "import '../../../server/src/http/envelope';", 'The app meets the server'],
  ['server/src/http/probe.ts', "import '../../../app/src/services/Api';", 'The server meets the apps'],
  // The server's parts.
  ['server/src/db/probe.ts', "import '../domain/credentials';", 'db/ is the lowest layer'],
  ['server/src/db/probe.ts', "import '../config';", 'db/ is the lowest layer'],
  ['server/src/db/probe.ts', "const http = () => import('../http/envelope');", 'db/ is the lowest layer'],
  ['server/src/domain/probe.ts', "import '../http/envelope';", 'domain/ holds the rules'],
  [
    'server/src/domain/probe.ts',
    "import type { FastifyInstance } from 'fastify';",
    'domain/ knows nothing of HTTP',
  ],
  ['server/src/http/probe.ts', "import '../admin/commands';", 'http/ routes over'],
  ['server/src/http/probe.ts', "import { buildServer } from '../app';", 'http/ routes over'],
  ['server/src/http/probe.ts', "import '../sms/sender';", 'http/ routes over'],
  ['server/src/admin/probe.ts', "import '../http/envelope';", 'admin/ is the back office'],
  ['server/src/admin/probe.ts', "const sms = () => import('../sms/sender');", 'admin/ is the back office'],
  ['server/src/sms/probe.ts', "import '../db/verification-codes';", 'sms/ sends codes'],
  ['server/src/sms/probe.ts', "import '../http/envelope';", 'sms/ sends codes'],
  ['server/src/storage/probe.ts', "import '../domain/upload-sweep';", 'storage/ is the file store'],
  ['server/src/storage/probe.ts', "import '../config';", 'storage/ is the file store'],
  ['server/src/config.ts', "import '../src/http/envelope';", 'config.ts reads the settings'],
  ['server/src/db/probe.test.ts', "import '../http/envelope';", 'db/ is the lowest layer'],
  // Test support stays with the tests.
  ['app/src/services/probe.ts', "import '@test/overlays';", 'Test support is for tests only'],
  ['server/src/http/probe.ts', "import '../../test/support';", 'Test support is for tests only'],
  // protocol/ stands alone.
  ['protocol/src/probe.ts', "import '../../server/src/http/envelope';", 'protocol/ holds the wire values'],
  ['protocol/src/probe.ts', "import type { Kysely } from 'kysely';", 'protocol/ holds the wire values'],
  ['protocol/src/probe.ts', "const ui = () => import('vue');", 'protocol/ holds the wire values'],
  // The console: views over services over api, and nothing of the phone app or the server.
  ['console/src/views/Probe.vue', vue("import '../../../app/src/services/Api';"), 'The console meets'],
  ['console/src/api/probe.ts', "import '../../../server/src/http/records';", 'The console meets'],
  ['console/src/api/probe.ts', "import '../services/probeService';", 'console api/ is the lowest'],
  ['console/src/api/probe.ts', "const view = () => import('../views/ProbeView.vue');", 'console api/'],
  ['console/src/services/probe.ts', "import '../views/ProbeView.vue';", 'console services/ know no'],
  ['console/src/services/probe.ts', "import '../components/SignInForm.vue';", 'console services/ know no'],
  ['console/src/api/probe.ts', "import { ref } from 'vue';", 'console api/ is the lowest'],
  ['console/src/components/Probe.vue', vue("import '../views/ProbeView.vue';"), 'console components/'],
  // The console's server side: routes over domain/ and db/, with no SQL of their own.
  ['server/src/console/probe.ts', "import { sql } from 'kysely';", 'SQL lives in db/'],
  ['server/src/console/probe.ts', "import '../admin/commands';", 'console/ routes the back-office'],
  ['server/src/console/probe.ts', "import { buildServer } from '../app';", 'console/ routes the back-office'],
];

/** Imports the layers make every day; a rule that refused them would refuse everything. */
const allowed = [
  ['app/src/services/probe.ts', "import type { Camera } from '../platform/camera'; import '@qvl/protocol';"],
  ['app/src/screens/me/probe.ts', "import './MeCtrl'; import '@/shell/services'; import '@/services/Api';"],
  ['app/src/screens/me/Probe.vue', vue("import '@/components/ListPanels.vue'; import '../../services/Api';")],
  ['app/src/dialogs/probe.ts', "import '@/components/AppImage.vue'; import '../services/Modal';"],
  ['app/src/shell/probe.ts', "import '@/platform/web/webCamera'; import '@/screens/me/me.vue';"],
  ['app/src/services/probe.test.ts', "import '@test/overlays';"],
  ['server/src/http/probe.ts', "import '../domain/credentials'; import '../db/users'; import '../config';"],
  [
    'server/src/http/probe.test.ts',
    "import '../app'; import '../admin/commands'; import '../../test/support';",
  ],
  ['server/src/domain/probe.ts', "import '../db/users'; import '../storage/file-store';"],
  ['server/src/sms/probe.ts', "import '../domain/verification-codes'; import '../config';"],
  ['server/src/app.ts', "import './http/envelope'; import './admin/commands'; import './sms/sender';"],
  ['console/src/views/Probe.vue', vue("import '../services/probeService'; import '@qvl/protocol';")],
  ['console/src/components/Probe.vue', vue("import '../services/session'; import '../api/console';")],
  ['server/src/console/probe.ts', "import '../http/context'; import '../domain/console/operators';"],
  ['server/src/console/probe.test.ts', "import '../app'; import '../admin/commands';"],
];

// The cases share the set of messages received: the refusal cases fill it and the coverage case
// below reads it. They must run in the order written, and the coverage case fails when it is run
// alone, as the set is then empty.
describe('the layer rules', () => {
  const received = new Set();
  it.each(refused)('in %s refuse %s', async (file, code, message) => {
    const { layers, unresolved } = await lint(file, code);
    // Checked first, so that a mistyped or moved target shows up as such rather than as a layer
    // rule that failed to refuse.
    expect(unresolved).toEqual([]);
    // Exactly one layer message is expected, containing the row's fragment. A probe that two zones
    // refuse with separate messages fails here just as one that none refuses.
    expect(layers).toEqual([expect.stringContaining(message)]);
    // The whole message is kept, not the row's fragment, because the coverage case compares
    // complete zone messages.
    received.add(layers[0]);
  });

  it.each(allowed)('in %s let %s through', async (file, code) => {
    // A row may hold several imports, and one refused or unresolved import among them fails it.
    // Comparing the whole object checks both lists at once.
    expect(await lint(file, code)).toEqual({ layers: [], unresolved: [] });
  });

  it('each refuse a probe above', () => {
    // A rule entry is a severity followed by its options, so index 1 holds the zones. Config
    // blocks without the rule, or with a bare severity, contribute an empty list.
    const zones = config.flatMap((block) => block.rules?.['import-x/no-restricted-paths']?.[1]?.zones ?? []);
    // Zones are matched by message, so several zones sharing one message count as proven by a
    // single probe. The comparison is with the end of the received text, since the rule puts its
    // own wording before the zone's message.
    const unproven = [...new Set(zones.map((zone) => zone.message))].filter(
      (message) => ![...received].some((got) => got.endsWith(` ${message}`)),
    );
    // Without this, a config whose zones are no longer found at that place would give an empty
    // list, and the next check would pass having proven nothing.
    expect(zones.length).toBeGreaterThan(0);
    // On failure this prints the messages no probe has triggered. A new zone with a message of its
    // own therefore needs a row in the refused table.
    expect(unproven).toEqual([]);
  });

  it('refuse an import that does not resolve, so that none escapes them', async () => {
    // The target lies in a folder that services may not import from, but the file does not exist.
    // The layer rule needs a resolved path to judge, so the unresolved error is what stops such an
    // import.
    const { unresolved } = await lint('app/src/services/probe.ts', "import '../platform/web/noSuchCamera';");
    expect(unresolved).toHaveLength(1);
  });
});

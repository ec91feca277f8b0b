import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/**
 * The layers, as zones of `import-x/no-restricted-paths`: a file under `target` imports nothing from
 * `from` but `except`. Imports are resolved to files first (relative, `@/` and package imports alike,
 * static or `import()`), so the rules hold however an import is written. Paths are from the repository
 * root; a violation names the rule it breaks.
 */
const zone = (target, from, message, except) => ({ target, from, message, ...(except && { except }) });
/** One file, written as a glob: a zone's lists take globs only, never globs and plain paths mixed. */
const file = (name) => name.replace(/\.(\w+)$/, '.@($1)');
const PRODUCTION = '!(*.test).{ts,vue}';
const TESTS = '*.test.ts';

/** "X may import only Y": the rest of `area` is out of bounds for `target`. */
const onlyFrom = (target, area, allowed, message) => zone(target, `${area}/**`, message, allowed);

const APP = 'app/src';
const SCREEN_MAY_USE = [`${APP}/services/**`, `${APP}/components/**`, file(`${APP}/shell/services.ts`)];
const screenZones = fs
  .readdirSync(path.join(ROOT, APP, 'screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map(({ name }) =>
    onlyFrom(
      `${APP}/screens/${name}/**`,
      APP,
      [`${APP}/screens/${name}/**`, ...SCREEN_MAY_USE],
      'A screen imports only from its own folder, services/, components/ and shell/services; what screens share lives in services/ or components/.',
    ),
  );

const appZones = [
  zone('app/**', ['server/**', 'console/**', 'e2e/**'], 'The app meets the server only through protocol/.'),
  onlyFrom(
    `${APP}/platform/**`,
    APP,
    [`${APP}/platform/**`],
    'platform/ is the device layer: it knows nothing of the app above it.',
  ),
  onlyFrom(
    `${APP}/services/**`,
    APP,
    [`${APP}/services/**`, `${APP}/platform/**`],
    'services/ serve the layers above; the composition root in shell/ hands them what they need.',
  ),
  zone(
    `${APP}/services/**`,
    [`${APP}/platform/web/**`, `${APP}/platform/native/**`, file(`${APP}/platform/createPlatform.ts`)],
    'Only the composition root picks device implementations; use the interfaces.',
  ),
  onlyFrom(
    `${APP}/components/**`,
    APP,
    [`${APP}/components/**`, `${APP}/services/**`],
    'components/ know no screen, dialog or shell, and reach devices through services/.',
  ),
  onlyFrom(
    `${APP}/dialogs/**`,
    APP,
    [`${APP}/dialogs/**`, `${APP}/components/**`, `${APP}/services/**`],
    'dialogs/ know no screen or shell, and reach devices through services/.',
  ),
  ...screenZones,
];

const SERVER = 'server/src';
const CONFIG = file(`${SERVER}/config.ts`);
/** Tests of a layer may also start the whole server (app.ts) with its settings and set state up as
 * the back office (admin/) would. */
const SERVER_TEST_MAY_USE = [CONFIG, file(`${SERVER}/app.ts`), `${SERVER}/admin/**`];
/** A part of the server (`db`, a folder, or `config.ts`, a file) as the globs of its files. */
const serverPart = (part) => (part.endsWith('.ts') ? file(`${SERVER}/${part}`) : `${SERVER}/${part}/**`);
/** A part of the server that may import only its own files and those of `uses`. */
const serverLayer = (part, uses, message) => {
  const allowed = [part, ...uses].map(serverPart);
  if (part.endsWith('.ts')) return [onlyFrom(serverPart(part), SERVER, allowed, message)];
  const testAllowed = [...new Set([...allowed, ...SERVER_TEST_MAY_USE])];
  return [
    onlyFrom(`${SERVER}/${part}/**/${PRODUCTION}`, SERVER, allowed, message),
    onlyFrom(`${SERVER}/${part}/**/${TESTS}`, SERVER, testAllowed, message),
  ];
};

const serverZones = [
  zone('server/**', ['app/**', 'console/**', 'e2e/**'], 'The server meets the apps only through protocol/.'),
  ...serverLayer('db', [], 'db/ is the lowest layer: it knows nothing of the rules or HTTP.'),
  ...serverLayer(
    'domain',
    ['db', 'storage'],
    'domain/ holds the rules over db/ and storage/; it knows nothing of HTTP.',
  ),
  zone(
    `${SERVER}/domain/**`,
    ['**/node_modules/fastify/**', '**/node_modules/@fastify/**'],
    'domain/ knows nothing of HTTP.',
  ),
  ...serverLayer(
    'http',
    ['domain', 'db', 'storage', 'config.ts'],
    'http/ routes over domain/, db/, storage/ and the settings; the composition root in app.ts assembles it.',
  ),
  ...serverLayer(
    'admin',
    ['domain', 'db', 'config.ts'],
    'admin/ is the back office over domain/ and db/; it knows nothing of HTTP.',
  ),
  ...serverLayer(
    'sms',
    ['domain', 'config.ts'],
    'sms/ sends codes for domain/ with the settings; it knows nothing of HTTP or the database.',
  ),
  ...serverLayer(
    'console',
    ['domain', 'db', 'storage', 'http', 'config.ts'],
    'console/ routes the back-office console over domain/ and db/, with the shared pieces of http/.',
  ),
  zone(
    `${SERVER}/console/**`,
    ['**/node_modules/kysely/**'],
    'SQL lives in db/; console routes call domain/ and db/.',
  ),
  ...serverLayer('storage', [], 'storage/ is the file store: it stands alone.'),
  ...serverLayer(
    'config.ts',
    ['db', 'domain', 'sms'],
    'config.ts reads the settings of db/, domain/ and sms/; it knows nothing of HTTP or the back office.',
  ),
];

const consoleZones = [
  zone(
    'console/**',
    ['app/**', 'server/**', 'e2e/**'],
    'The console meets the server only through protocol/, and shares nothing with the phone app.',
  ),
  zone(
    'console/src/api/**',
    [
      'console/src/services/**',
      'console/src/components/**',
      'console/src/views/**',
      '**/node_modules/{vue,element-plus}/**',
    ],
    'console api/ is the lowest layer: it only sends requests, and knows no service, component or view.',
  ),
  zone(
    'console/src/services/**',
    ['console/src/components/**', 'console/src/views/**'],
    'console services/ know no component or view.',
  ),
  zone('console/src/components/**', ['console/src/views/**'], 'console components/ know no view.'),
];

const otherZones = [
  zone(
    'protocol/**',
    [
      'app/**',
      'server/**',
      'console/**',
      'e2e/**',
      '**/node_modules/{fastify,kysely,vue,vue-router}/**',
      '**/node_modules/{@fastify,@ionic,@capacitor}/**',
    ],
    'protocol/ holds the wire values of the apps and the server and imports none of them.',
  ),
  zone(
    [`${APP}/**/${PRODUCTION}`, `${SERVER}/**/${PRODUCTION}`],
    ['app/test/**', 'server/test/**'],
    'Test support is for tests only.',
  ),
];

const LAYERS = [...appZones, ...serverZones, ...consoleZones, ...otherZones];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/coverage/**',
      'e2e/.tmp/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's custom-element events and attributes use their own names.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // Layers: imports run downwards only (the zones above). Every import must resolve, so that none
  // escapes the zones by not being found.
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          // Every workspace's tsconfig, the console's too once it is there.
          project: [`${ROOT}/*/tsconfig*.json`],
          extensions: ['.ts', '.vue', '.mjs', '.js', '.json', '.d.ts'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: LAYERS }],
      'import-x/no-unresolved': [
        'error',
        { ignore: ['^virtual:', '^element-plus/es/components/[a-z-]+/style/css$'] },
      ],
    },
  },
  prettier,
);

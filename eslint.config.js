import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Device implementations are chosen once, in the composition root (shell/services.ts, main.ts). */
const PLATFORM_IMPLEMENTATIONS = {
  group: ['@/platform/web/**', '@/platform/native/**', '@/platform/createPlatform'],
  message: 'Only the composition root picks device implementations; use the interfaces.',
};

/** One no-restricted-imports block per app layer (the layers' files do not overlap). */
function appLayers(layers) {
  return Object.entries(layers).map(([folder, patterns]) => ({
    files: [`${folder}/*.ts`, `${folder}/*.vue`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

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
  // Layers of the server: http/ over domain/ over db/; the wire types in protocol/ stand alone.
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain', '**/domain/**', '**/http', '**/http/**'],
              message: 'db/ is the lowest layer: it imports nothing from domain/ or http/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http', '**/http/**', 'fastify'], message: 'domain/ knows nothing of HTTP.' },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@qvl/*', '**/server/**', '**/app/**', 'fastify', 'kysely', 'vue', '@ionic/*'],
              message: 'protocol/ holds the wire values of app and server and imports neither.',
            },
          ],
        },
      ],
    },
  },
  // Layers of the app: shell/ (the composition root) over screens/ over dialogs/ and components/ over
  // services/ over platform/ (the device layer); protocol/ beneath them all. Screens meet devices
  // only through services, and one screen shares with another only through services/ or components/.
  ...appLayers({
    'app/src/platform/**': [
      {
        group: ['@/services/**', '@/components/**', '@/dialogs/**', '@/screens/**', '@/shell/**'],
        message: 'platform/ is the device layer: it knows nothing of the app above it.',
      },
    ],
    'app/src/services/**': [
      {
        group: ['@/components/**', '@/dialogs/**', '@/screens/**', '@/shell/**'],
        message:
          'services/ serve the layers above; the composition root in shell/ hands them what they need.',
      },
      PLATFORM_IMPLEMENTATIONS,
    ],
    'app/src/components/**': [
      { group: ['@/screens/**', '@/dialogs/**'], message: 'components/ know no screen or dialog.' },
      { group: ['@/platform/**'], message: 'components/ reach devices through services/.' },
    ],
    'app/src/dialogs/**': [
      { group: ['@/screens/**'], message: 'dialogs/ know no screen.' },
      { group: ['@/platform/**'], message: 'dialogs/ reach devices through services/.' },
    ],
    'app/src/screens/**': [
      { group: ['@/platform/**'], message: 'Screens reach devices through services/.' },
      {
        group: ['@/screens/**', '../**'],
        message:
          'A screen imports only from its own folder (./); what screens share lives in services/ or components/.',
      },
    ],
  }),
  // Layers of the console: views/ over components/ over services/ over api/ (its requests).
  {
    files: ['console/src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/**', '**/components/**', '**/views/**', 'vue', 'element-plus'],
              message: 'api/ only sends requests.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/components/**', '**/views/**'], message: 'services/ know no view.' }] },
      ],
    },
  },
  {
    files: ['console/src/components/**/*.vue', 'console/src/components/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/views/**'], message: 'components/ know no view.' }] },
      ],
    },
  },
  // The console's server side: its routes over domain/ and db/, like http/.
  {
    files: ['server/src/console/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['kysely'], message: 'SQL lives in db/; console routes call domain/ and db/.' },
          ],
        },
      ],
    },
  },
  // Test support lives in app/test and server/test; production code never reaches it. (A rule of its
  // own name, so that it adds to the layer rules above instead of replacing them.)
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@test', '@test/**', '**/test', '**/test/**'],
              message: 'Test support is for tests only.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);

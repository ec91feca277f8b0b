import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineProject({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Fakes and helpers of the unit tests; production code never imports them (a lint rule).
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: { name: 'app', include: ['src/**/*.test.ts', 'build/**/*.test.ts'], environment: 'node' },
});

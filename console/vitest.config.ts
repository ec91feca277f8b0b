/*
 * Sets up the console's tests as a Vitest project running in Node.
 */
import { defineProject } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineProject({
  plugins: [vue()],
  test: { name: 'console', include: ['src/**/*.test.ts'], environment: 'node' },
});

import { defineConfig } from 'vitest/config';

// One run over every workspace; each has its own vitest.config.ts. The repository's own checks
// (the lint rules) run as one more project.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      'server',
      'app',
      'console',
      { test: { name: 'repo', include: ['scripts/**/*.test.mjs'], environment: 'node' } },
    ],
  },
});

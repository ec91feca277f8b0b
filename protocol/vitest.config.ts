/*
 * Registers the protocol tests as project "protocol", passing even with none.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'protocol', include: ['src/**/*.test.ts'], passWithNoTests: true },
});

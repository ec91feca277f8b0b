// Generates the large benchmark database (10,000 projects, 100,000 reports) in DATA_DIR.
// Run alone: DATA_DIR=/tmp/large tsx server/bench/generate-large.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config';
import { generateLarge as generate, LARGE } from '../src/db/seed/large';
import { hashPassword } from '../src/domain/passwords';

export { LARGE };

export function generateLarge(dataDir: string, databaseUrl?: string) {
  // The cost comes from the server's own configuration, so the seeded password hashes are made at
  // the same scrypt setting that `loadConfig` yields here.
  const cost = loadConfig().scryptCost;
  return generate(dataDir, databaseUrl, (password) => hashPassword(password, cost));
}

// True only when this module is the script being run. The load benchmark imports `generateLarge`
// from here, and that import must not fill a database.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = loadConfig();
  const result = await generateLarge(config.dataDir, config.databaseUrl);
  console.log(
    `large database in ${config.dataDir}: ${LARGE.projects} projects (${result.recommended} recommended), ${LARGE.reports} reports, ${result.ms} ms`,
  );
}

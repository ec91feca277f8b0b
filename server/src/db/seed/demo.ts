import path from 'node:path';
import type { Kysely } from 'kysely';
import { bumpCatalogVersion } from '../catalog-version';
import type { Database } from '../schema';
import { seedDemoAccounts, type PasswordHasher } from './demo-accounts';
import { seedDemoAppointments } from './demo-appointments';
import { seedDemoCustomers } from './demo-customers';
import { seedDemoProjects } from './demo-projects';
import { seedDemoReports } from './demo-reports';

/** Demo data for a new database: the same records every time. */
export async function seedDemo(
  db: Kysely<Database>,
  options: { dataDir: string; hashPassword: PasswordHasher },
  now = Date.now(),
): Promise<void> {
  const filesDir = path.join(options.dataDir, 'files');
  await db.transaction().execute(async (trx) => {
    const projectIds = await seedDemoProjects(trx, filesDir);
    const userIds = await seedDemoAccounts(trx, options.hashPassword, filesDir, now);
    const customerIds = await seedDemoCustomers(trx, userIds, now);
    await seedDemoReports(trx, filesDir, projectIds, userIds, customerIds, now);
    await seedDemoAppointments(trx, projectIds, userIds, now);
    await bumpCatalogVersion(trx);
  });
}

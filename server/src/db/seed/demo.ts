/*
 * Fills the database in one transaction, so a step that throws leaves no rows behind. The ids
 * returned by the project, account and customer steps feed later ones, which fixes their order.
 * Pictures are files outside the transaction: those already written survive a rollback, and a
 * later run on the same folder keeps them.
 */
import path from 'node:path';
import type { Kysely } from 'kysely';
import { bumpCatalogVersion } from '../catalog-version';
import type { Database } from '../schema';
import { seedDemoAccounts, type PasswordHasher } from './demo-accounts';
import { seedDemoAppointments } from './demo-appointments';
import { seedDemoCustomers } from './demo-customers';
import { seedDemoOperators } from './demo-operators';
import { seedDemoProjects } from './demo-projects';
import { seedDemoReports } from './demo-reports';
import { PictureFolder } from './pictures';

/** Demo data for a new database: the same records every time. */
export async function seedDemo(
  db: Kysely<Database>,
  options: { dataDir: string; hashPassword: PasswordHasher },
  now = Date.now(),
): Promise<void> {
  // One instance serves the whole seed, since the wait before the commit covers only pictures
  // added through it.
  const pictures = new PictureFolder(path.join(options.dataDir, 'files'));
  await db.transaction().execute(async (trx) => {
    const projectIds = await seedDemoProjects(trx, pictures);
    const userIds = await seedDemoAccounts(trx, options.hashPassword, pictures, now);
    const customerIds = await seedDemoCustomers(trx, userIds, now);
    await seedDemoReports(trx, pictures, projectIds, userIds, customerIds, now);
    await seedDemoAppointments(trx, projectIds, userIds, now);
    await seedDemoOperators(trx, options.hashPassword, projectIds, now);
    await bumpCatalogVersion(trx);
    // Before the commit: rows never point at pictures that failed to be written.
    await pictures.finish();
  });
}

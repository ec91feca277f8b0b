/*
 * Reads and writes the rows behind the console's catalogue through whatever connection or
 * transaction the caller passes in; nothing is kept between calls. Several writers take more than
 * one statement, such as a delete and then an insert, or one update for each id, so the caller's
 * transaction is what makes them whole. The deletes do not ask whether a row is still in use: the
 * count functions and pictureInUse answer that for the caller.
 */
import { sql, type Insertable, type Updateable } from 'kysely';
import { likePattern } from './like';
import type { ProjectTable, Queryable } from './schema';

// The catalogue as the console edits it: projects with their pictures and commission lines, and
// the districts. Every writer here is called inside a transaction that also bumps the catalogue
// version (catalog-version.ts), so the app's lists change with it.

export interface ProjectTableFilter {
  keyword?: string | undefined;
  districtId?: number | undefined;
  /**
   * For both flags undefined means either kind, while false asks for the projects without the
   * flag.
   */
  recommended?: boolean | undefined;
  onOffer?: boolean | undefined;
}

/**
 * Refers to the outer query's alias p, so it works only in a query that selects projects as p.
 */
const reportCount = sql<number>`(select count(*) from reports r where r.project_id = p.id)`;

export async function listProjectRows(
  db: Queryable,
  filter: ProjectTableFilter,
  offset: number,
  limit: number,
) {
  // A left join keeps projects that have no matching district; their district_name is null.
  let q = db.selectFrom('projects as p').leftJoin('districts as d', 'd.id', 'p.district_id');
  if (filter.keyword) {
    // Only the columns are lowered in the query, so the match relies on likePattern to give
    // lower-case text with a backslash as its escape sign.
    const pattern = likePattern(filter.keyword);
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(p.name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(p.area_text)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(p.address)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  if (filter.districtId !== undefined) q = q.where('p.district_id', '=', filter.districtId);
  if (filter.recommended !== undefined) q = q.where('p.is_recommend', '=', filter.recommended ? 1 : 0);
  if (filter.onOffer !== undefined) q = q.where('p.is_proxy', '=', filter.onOffer ? 1 : 0);
  // Both queries grow from the same filtered q, so total counts every match and not just the page:
  // with 45 matches, offset 20 and limit 20, it returns 20 rows and total 45. The id settles equal
  // sort orders, which keeps rows from moving between pages.
  const [rows, count] = await Promise.all([
    q
      .select([
        'p.id',
        'p.name',
        'p.district_id',
        'd.name as district_name',
        'p.new_price',
        'p.is_recommend',
        'p.is_proxy',
        'p.sort_order',
        'p.title_pic_url',
        'p.title_pic_url1',
        reportCount.as('report_count'),
      ])
      .orderBy('p.sort_order')
      .orderBy('p.id')
      .offset(offset)
      .limit(limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/**
 * Returns all of the project's columns, among them the version that updateProjectIfVersion has to
 * be given back; undefined when there is no such project.
 */
export function loadProject(db: Queryable, id: number) {
  return db
    .selectFrom('projects as p')
    .selectAll('p')
    .select(reportCount.as('report_count'))
    .where('p.id', '=', id)
    .executeTakeFirst();
}

export async function projectReportCount(db: Queryable, id: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Counts appointments that agents have deleted too, since those only carry a deleted_at and their
 * rows still name the project.
 */
export async function projectAppointmentCount(db: Queryable, id: number): Promise<number> {
  const row = await db
    .selectFrom('appointments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Grouped by type first, because positions are numbered separately within each type (see
 * insertPicture).
 */
export function projectPictures(db: Queryable, projectId: number) {
  return db
    .selectFrom('project_pictures')
    .select(['id', 'pic_type', 'pic_url', 'sort_order'])
    .where('project_id', '=', projectId)
    .orderBy('pic_type')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function projectCommissions(db: Queryable, projectId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('project_commissions')
    .select('text')
    .where('project_id', '=', projectId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.text);
}

export async function insertProject(db: Queryable, values: Insertable<ProjectTable>): Promise<number> {
  const row = await db.insertInto('projects').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes the project only while it still has the version the operator loaded, and raises it;
 * false when another save came first (or the project is gone).
 */
export async function updateProjectIfVersion(
  db: Queryable,
  id: number,
  version: number,
  values: Updateable<ProjectTable>,
): Promise<boolean> {
  // The check and the write are one statement, so two saves cannot both win. If both loaded
  // version 4, the first sets 5, and the second finds no row with version 4 and returns false. The
  // version comes after the spread, so one inside values cannot replace it.
  const result = await db
    .updateTable('projects')
    .set({ ...values, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Writes the columns whatever version the row has, and does not raise it; false when no project
 * has the id.
 */
export async function setProjectColumns(
  db: Queryable,
  id: number,
  values: Updateable<ProjectTable>,
): Promise<boolean> {
  const result = await db.updateTable('projects').set(values).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Swaps the whole list: the old lines go, and the new ones are numbered from 0 in the order given.
 * An empty list just clears them, and the insert is skipped because it would have no rows.
 */
export async function replaceCommissions(db: Queryable, projectId: number, lines: string[]): Promise<void> {
  await db.deleteFrom('project_commissions').where('project_id', '=', projectId).execute();
  if (lines.length)
    await db
      .insertInto('project_commissions')
      .values(lines.map((text, k) => ({ project_id: projectId, text, sort_order: k })))
      .execute();
}

export async function deleteProject(db: Queryable, id: number): Promise<void> {
  // The rows that tie operators and resident stations to the project go before it, so none is left
  // naming a project that is gone.
  await db.deleteFrom('operator_projects').where('project_id', '=', id).execute();
  await db.deleteFrom('resident_stations').where('project_id', '=', id).execute();
  await db.deleteFrom('projects').where('id', '=', id).execute();
}

export async function insertPicture(
  db: Queryable,
  projectId: number,
  picType: number,
  url: string,
): Promise<number> {
  // The new picture goes to the end of its own type. The maximum over no rows is null, which gives
  // position 0; a maximum of 4 gives 5, even if earlier positions are empty after deletes.
  const last = await db
    .selectFrom('project_pictures')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .where('project_id', '=', projectId)
    .where('pic_type', '=', picType)
    .executeTakeFirst();
  const row = await db
    .insertInto('project_pictures')
    .values({
      project_id: projectId,
      pic_type: picType,
      pic_url: url,
      sort_order: last?.m == null ? 0 : Number(last.m) + 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Asks for the project as well as the id, so another project's picture is not found. The writers
 * below go by id alone, so this is the place to check that a picture belongs.
 */
export function findPicture(db: Queryable, projectId: number, id: number) {
  return db
    .selectFrom('project_pictures')
    .select(['id', 'pic_type', 'pic_url'])
    .where('project_id', '=', projectId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function setPictureUrl(db: Queryable, id: number, url: string): Promise<void> {
  await db.updateTable('project_pictures').set({ pic_url: url }).where('id', '=', id).execute();
}

/**
 * Removes the row only; the file its URL names is left to the caller, who can ask pictureInUse.
 */
export async function deletePicture(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('project_pictures').where('id', '=', id).execute();
}

/**
 * Each id gets its place in the list as its position: [7, 3, 9] puts 7 at 0, 3 at 1 and 9 at 2.
 * Pictures left out keep their old position, so pass all those of one type.
 */
export async function setPictureOrder(db: Queryable, ids: number[]): Promise<void> {
  for (const [k, id] of ids.entries())
    await db.updateTable('project_pictures').set({ sort_order: k }).where('id', '=', id).execute();
}

/** Whether any row of the catalogue still names the file (the demo's pictures are shared). */
export async function pictureInUse(db: Queryable, url: string): Promise<boolean> {
  // Looks at the picture rows and at the three title columns of projects. Ask after the row in
  // question has been changed or deleted, or it will count as a use itself.
  const [pic, project] = await Promise.all([
    db.selectFrom('project_pictures').select('id').where('pic_url', '=', url).executeTakeFirst(),
    db
      .selectFrom('projects')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('title_big_pic_url', '=', url),
          eb('title_pic_url', '=', url),
          eb('title_pic_url1', '=', url),
        ]),
      )
      .executeTakeFirst(),
  ]);
  return pic !== undefined || project !== undefined;
}

/**
 * Districts without projects are listed too, with a count of 0.
 */
export function listDistrictsWithUse(db: Queryable) {
  return db
    .selectFrom('districts as d')
    .select([
      'd.id',
      'd.name',
      'd.sort_order',
      sql<number>`(select count(*) from projects p where p.district_id = d.id)`.as('project_count'),
    ])
    .orderBy('d.sort_order')
    .orderBy('d.id')
    .execute();
}

export function findDistrict(db: Queryable, id: number) {
  return db.selectFrom('districts').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Matches the exact text, so names that differ in spacing count as different.
 */
export function findDistrictByName(db: Queryable, name: string) {
  return db.selectFrom('districts').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function insertDistrict(db: Queryable, name: string): Promise<number> {
  const last = await db
    .selectFrom('districts')
    .select((eb) => eb.fn.max('sort_order').as('m'))
    .executeTakeFirst();
  // Same numbering as for pictures, but over all districts: 0 for the first, then one more than
  // the highest.
  const row = await db
    .insertInto('districts')
    .values({ name, sort_order: last?.m == null ? 0 : Number(last.m) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameDistrict(db: Queryable, id: number, name: string): Promise<void> {
  await db.updateTable('districts').set({ name }).where('id', '=', id).execute();
}

/**
 * Works like setPictureOrder: the index becomes the position, and districts left out keep theirs.
 */
export async function setDistrictOrder(db: Queryable, ids: number[]): Promise<void> {
  for (const [k, id] of ids.entries())
    await db.updateTable('districts').set({ sort_order: k }).where('id', '=', id).execute();
}

export async function districtUseCount(db: Queryable, id: number): Promise<number> {
  const row = await db
    .selectFrom('projects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('district_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Does not look for projects in the district; districtUseCount tells the caller beforehand whether
 * there are any.
 */
export async function deleteDistrict(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('districts').where('id', '=', id).execute();
}

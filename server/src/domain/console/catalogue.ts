/*
 * Reads and edits the project catalogue and its districts for the console. Each write runs in one
 * transaction that checks the request, changes the rows, bumps the catalogue version and appends
 * an audit entry, so a thrown CatalogueError rolls all of it back together. Project forms pass
 * through columnsOf for checking and conversion, and consoleProject builds the record that is
 * returned to callers and, without its pictures and report count, kept in the trail. Edits of a
 * project's fields also depend on the version the operator loaded, which guards against
 * overwriting someone else's save.
 */
import type { Kysely } from 'kysely';
import {
  MSG_PROJECT_CHANGED,
  type ConsoleDistrictRecord,
  type ConsoleProjectFields,
  type ConsoleProjectRecord,
} from '@qvl/protocol';
import { bumpCatalogVersion } from '../../db/catalog-version';
import {
  deleteDistrict,
  deleteProject,
  districtUseCount,
  findDistrict,
  findDistrictByName,
  insertDistrict,
  insertProject,
  listDistrictsWithUse,
  loadProject,
  projectCommissions,
  projectAppointmentCount,
  projectPictures,
  projectReportCount,
  renameDistrict,
  replaceCommissions,
  setDistrictOrder,
  setProjectColumns,
  updateProjectIfVersion,
} from '../../db/catalogue';
import type { Database, ProjectTable, Queryable } from '../../db/schema';
import { audit, type Actor } from './audit';
import { kindOfPicType } from './pictures';
import { storedRules, unescapeRules } from './rules-html';

/**
 * The code separates invalid input, a clash with the stored state and a missing row. The optional
 * field names the input at fault, and is left out when the refusal concerns the whole record.
 */
export class CatalogueError extends Error {
  constructor(
    readonly code: 'bad_input' | 'conflict' | 'not_found',
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const MSG_NO_PROJECT = '该楼盘不存在';
export const MSG_HAS_REPORTS = '该楼盘已有报备，不能删除，请改为下架';
export const MSG_HAS_APPOINTMENTS = '该楼盘已有预约，不能删除，请改为下架';
export const MSG_NO_DISTRICT = '该区域不存在';
export const MSG_DISTRICT_IN_USE = '该区域下还有楼盘，不能删除';
export const MSG_DISTRICT_TAKEN = '已有同名区域';
export const MSG_NAME_REQUIRED = '请输入楼盘名称';
export const MSG_SQUARE_ORDER = '最小面积不能大于最大面积';
export const MSG_BAD_DISTRICT_ORDER = '区域排序须包含全部区域';

/**
 * The omitted columns are the ones a form save must not touch: the id, the version and the title
 * picture URLs. createProject has to supply the URLs itself, while an update leaves them as they
 * are.
 */
type Columns = Omit<
  ProjectTable,
  'id' | 'version' | 'title_big_pic_url' | 'title_pic_url' | 'title_pic_url1'
>;

/** The operator's fields as columns, after the checks no schema makes. */
async function columnsOf(db: Queryable, f: ConsoleProjectFields): Promise<Columns> {
  const name = f.name.trim();
  if (!name) throw new CatalogueError('bad_input', MSG_NAME_REQUIRED, 'name');
  // The range is tested only when both ends are given, and equal ends pass: 90 to 90 is accepted,
  // 120 to 90 is refused, and a lone minimum of 120 is accepted.
  if (f.minSquare !== null && f.maxSquare !== null && f.minSquare > f.maxSquare)
    throw new CatalogueError('bad_input', MSG_SQUARE_ORDER, 'maxSquare');
  if (f.districtId !== null && !(await findDistrict(db, f.districtId)))
    throw new CatalogueError('bad_input', MSG_NO_DISTRICT, 'districtId');
  return {
    name,
    district_id: f.districtId,
    area_text: f.areaText.trim(),
    new_price: f.newPrice || null,
    is_recommend: f.recommended ? 1 : 0,
    is_proxy: f.onOffer ? 1 : 0,
    sort_order: f.sortOrder,
    commission_rules: storedRules(f.rulesHtml),
    develop_company: f.developCompany.trim(),
    intention_customers: f.intentionCustomers,
    cooperation_broker: f.cooperationBroker,
    address: f.address.trim(),
    main_recommend: f.mainRecommend.trim(),
    type_name: f.typeName.trim(),
    min_square: f.minSquare,
    max_square: f.maxSquare,
    open_date: f.openDate.trim(),
    delivery_date: f.deliveryDate.trim(),
    preferential: f.preferential.trim(),
    feature: f.feature.trim(),
  };
}

/**
 * Trims each commission line and drops the blank ones, keeping the order: ["A ", " ", "B"] becomes
 * ["A", "B"]. An empty result is allowed, and leaves the project without lines.
 */
function linesOf(f: ConsoleProjectFields): string[] {
  return f.commissions.map((c) => c.trim()).filter(Boolean);
}

/** The project as the console shows it, or undefined. */
export async function consoleProject(db: Queryable, id: number): Promise<ConsoleProjectRecord | undefined> {
  const p = await loadProject(db, id);
  if (!p) return undefined;
  const [pictures, commissions] = await Promise.all([projectPictures(db, id), projectCommissions(db, id)]);
  // The two covers come from columns of the project and not from picture rows, so they carry the
  // id 0. Both can be present at once, which means that id does not identify a picture; kind tells
  // them apart. An empty URL yields no entry.
  const covers = [
    ...(p.title_pic_url ? [{ id: 0, kind: 'thumb' as const, url: p.title_pic_url }] : []),
    ...(p.title_big_pic_url ? [{ id: 0, kind: 'banner' as const, url: p.title_big_pic_url }] : []),
  ];
  return {
    id: p.id,
    version: Number(p.version),
    reportCount: Number(p.report_count),
    name: p.name,
    districtId: p.district_id,
    areaText: p.area_text,
    newPrice: p.new_price,
    address: p.address,
    developCompany: p.develop_company,
    typeName: p.type_name,
    minSquare: p.min_square,
    maxSquare: p.max_square,
    openDate: p.open_date,
    deliveryDate: p.delivery_date,
    feature: p.feature,
    preferential: p.preferential,
    mainRecommend: p.main_recommend,
    intentionCustomers: p.intention_customers,
    cooperationBroker: p.cooperation_broker,
    sortOrder: p.sort_order,
    recommended: p.is_recommend === 1,
    onOffer: p.is_proxy === 1,
    commissions,
    rulesHtml: unescapeRules(p.commission_rules),
    pictures: [
      ...covers,
      ...pictures.flatMap((pic) => {
        // A picture whose type maps to no kind is left out of the record instead of failing the
        // whole read.
        const kind = kindOfPicType(pic.pic_type);
        return kind ? [{ id: pic.id, kind, url: pic.pic_url }] : [];
      }),
    ],
  };
}

/** What the trail keeps of a project: its fields, without the pictures. */
function auditedFields(p: ConsoleProjectRecord): Omit<ConsoleProjectRecord, 'pictures' | 'reportCount'> {
  // The report count goes too, since it is tallied from other records and is not something an
  // operator edits here.
  const { pictures: _p, reportCount: _r, ...rest } = p;
  return rest;
}

export async function createProject(
  db: Kysely<Database>,
  fields: ConsoleProjectFields,
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  return db.transaction().execute(async (trx) => {
    // columnsOf is awaited while the argument is being built, so bad input throws before the
    // insert. The insert must come first because the commission lines need the new id.
    const id = await insertProject(trx, {
      ...(await columnsOf(trx, fields)),
      title_big_pic_url: '',
      title_pic_url: '',
      title_pic_url1: '',
    });
    await replaceCommissions(trx, id, linesOf(fields));
    await bumpCatalogVersion(trx);
    // Read back through the same transaction, so the caller and the trail get the values as
    // stored, for example with the name trimmed, and the row just inserted is visible.
    const after = (await consoleProject(trx, id))!;
    await audit(trx, actor, 'project.create', { type: 'project', id }, undefined, auditedFields(after));
    return after;
  });
}

/**
 * Saves the operator's fields over the version they loaded. Another save in between (in any
 * process) raised the version, and this one is refused: nothing is written.
 */
export async function updateProject(
  db: Kysely<Database>,
  id: number,
  version: number,
  fields: ConsoleProjectFields,
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  return db.transaction().execute(async (trx) => {
    // Read before the write for two reasons: it supplies the trail's earlier state, and it lets a
    // missing project be reported as not_found instead of as a version conflict.
    const before = await consoleProject(trx, id);
    if (!before) throw new CatalogueError('not_found', MSG_NO_PROJECT);
    const columns = await columnsOf(trx, fields);
    // This must precede replaceCommissions, which takes no version itself: once the project row
    // has accepted the expected version, the lines may be replaced as well.
    if (!(await updateProjectIfVersion(trx, id, version, columns)))
      throw new CatalogueError('conflict', MSG_PROJECT_CHANGED);
    await replaceCommissions(trx, id, linesOf(fields));
    await bumpCatalogVersion(trx);
    const after = (await consoleProject(trx, id))!;
    await audit(
      trx,
      actor,
      'project.update',
      { type: 'project', id },
      auditedFields(before),
      auditedFields(after),
    );
    return after;
  });
}

/** Takes a project off offer (hidden from the app's lists) or puts it back; its reports stay. */
export async function setOnOffer(
  db: Kysely<Database>,
  id: number,
  onOffer: boolean,
  actor: Actor,
): Promise<ConsoleProjectRecord> {
  return db.transaction().execute(async (trx) => {
    const before = await loadProject(trx, id);
    if (!before) throw new CatalogueError('not_found', MSG_NO_PROJECT);
    // No version is asked of the caller, but the stored one is raised. A form loaded at version 7
    // is therefore refused after this call has made it 8, and cannot silently undo the switch with
    // its old onOffer value. The version rises and an entry is written even if the flag already
    // had the requested value.
    await setProjectColumns(trx, id, { is_proxy: onOffer ? 1 : 0, version: Number(before.version) + 1 });
    await bumpCatalogVersion(trx);
    await audit(
      trx,
      actor,
      onOffer ? 'project.offer' : 'project.withdraw',
      { type: 'project', id },
      { onOffer: before.is_proxy === 1 },
      { onOffer },
    );
    return (await consoleProject(trx, id))!;
  });
}

/** Removes a project that never had a report; one with reports is only taken off offer. */
export async function removeProject(db: Kysely<Database>, id: number, actor: Actor): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const before = await consoleProject(trx, id);
    if (!before) throw new CatalogueError('not_found', MSG_NO_PROJECT);
    // Reports are tested before appointments, so a project with both is refused with the message
    // about reports.
    if ((await projectReportCount(trx, id)) > 0) throw new CatalogueError('conflict', MSG_HAS_REPORTS);
    // Appointments, too, are records an agent keeps of the project.
    if ((await projectAppointmentCount(trx, id)) > 0)
      throw new CatalogueError('conflict', MSG_HAS_APPOINTMENTS);
    await deleteProject(trx, id);
    await bumpCatalogVersion(trx);
    await audit(trx, actor, 'project.delete', { type: 'project', id }, auditedFields(before), undefined);
    // The URLs come from the record read before the deletion, as the project can no longer be
    // loaded afterwards. The caller receives them only once the transaction has committed.
    return before.pictures.map((p) => p.url);
  });
}

export async function districtRecords(db: Queryable): Promise<ConsoleDistrictRecord[]> {
  const rows = await listDistrictsWithUse(db);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    sortOrder: r.sort_order,
    projectCount: Number(r.project_count),
  }));
}

/**
 * Shared by adding and renaming, so both compare and store the trimmed form. Being called before
 * the transaction opens, it refuses a blank name without touching the database.
 */
function districtName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new CatalogueError('bad_input', '请输入区域名称', 'name');
  return trimmed;
}

export async function addDistrict(db: Kysely<Database>, name: string, actor: Actor): Promise<number> {
  const clean = districtName(name);
  return db.transaction().execute(async (trx) => {
    if (await findDistrictByName(trx, clean))
      throw new CatalogueError('conflict', MSG_DISTRICT_TAKEN, 'name');
    const id = await insertDistrict(trx, clean);
    await bumpCatalogVersion(trx);
    await audit(trx, actor, 'district.create', { type: 'district', id }, undefined, { name: clean });
    return id;
  });
}

export async function changeDistrictName(
  db: Kysely<Database>,
  id: number,
  name: string,
  actor: Actor,
): Promise<void> {
  const clean = districtName(name);
  await db.transaction().execute(async (trx) => {
    const before = await findDistrict(trx, id);
    if (!before) throw new CatalogueError('not_found', MSG_NO_DISTRICT);
    const same = await findDistrictByName(trx, clean);
    // The lookup may find the district being renamed. Saving district 3 under its present name
    // finds id 3 and passes, while finding the name on id 5 is a conflict.
    if (same && same.id !== id) throw new CatalogueError('conflict', MSG_DISTRICT_TAKEN, 'name');
    await renameDistrict(trx, id, clean);
    await bumpCatalogVersion(trx);
    await audit(
      trx,
      actor,
      'district.rename',
      { type: 'district', id },
      { name: before.name },
      { name: clean },
    );
  });
}

export async function orderDistricts(db: Kysely<Database>, ids: number[], actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await listDistrictsWithUse(trx);
    const known = before.map((d) => d.id);
    // The list must be a permutation of the existing ids. With districts 1, 2 and 3, [1, 2] fails
    // on length, [1, 1, 2] on the duplicate and [1, 2, 4] on the unknown id. A district added
    // after the operator's page loaded thus causes a refusal instead of being left without a
    // place.
    if (
      ids.length !== known.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((id) => known.includes(id))
    )
      throw new CatalogueError('bad_input', MSG_BAD_DISTRICT_ORDER, 'ids');
    await setDistrictOrder(trx, ids);
    await bumpCatalogVersion(trx);
    // The target id is "*" because the entry concerns the whole list; its before and after values
    // are the id arrays in their old and new order.
    await audit(trx, actor, 'district.order', { type: 'district', id: '*' }, known, ids);
  });
}

export async function removeDistrict(db: Kysely<Database>, id: number, actor: Actor): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await findDistrict(trx, id);
    if (!before) throw new CatalogueError('not_found', MSG_NO_DISTRICT);
    // A district that projects still use is kept, so the projects must be moved elsewhere or
    // removed before it can be deleted.
    if ((await districtUseCount(trx, id)) > 0) throw new CatalogueError('conflict', MSG_DISTRICT_IN_USE);
    await deleteDistrict(trx, id);
    await bumpCatalogVersion(trx);
    await audit(trx, actor, 'district.delete', { type: 'district', id }, { name: before.name }, undefined);
  });
}

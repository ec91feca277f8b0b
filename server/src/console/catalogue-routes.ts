/*
 * Registers the console routes for projects and districts and defines the body schema for a
 * project's fields. The handlers take the validated request apart, call the domain functions with
 * the database and, for writes, the acting operator, and shape the reply. Reading needs
 * catalog.view and writing needs catalog.edit. Each district write answers with the full list read
 * again after the change, so the caller needs no second request.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { listProjectRows } from '../db/catalogue';
import {
  addDistrict,
  CatalogueError,
  changeDistrictName,
  consoleProject,
  createProject,
  districtRecords,
  MSG_NO_PROJECT,
  orderDistricts,
  removeDistrict,
  removeProject,
  setOnOffer,
  updateProject,
} from '../domain/console/catalogue';
import { forgetPictureFiles } from '../domain/console/project-pictures';
import { actorOf, consoleRoute, Done, Id, IdParams, Page, type ConsoleContext } from './context';
import { DistrictReply, pageOf, ProjectReply, ProjectRowReply } from './records';

/** A number or null: with the coercion Fastify's checker does, a union would turn null into 0. */
const NullableNumber = (min: number, max: number, integer = false) =>
  Type.Unsafe<number | null>({ type: [integer ? 'integer' : 'number', 'null'], minimum: min, maximum: max });

const Text = (max: number) => Type.String({ maxLength: max });
/**
 * Takes an empty string as well as a date, so a date can be left unset. The pattern looks at the
 * shape only: 2027-03-01 passes and 2027/03/01 does not.
 */
const DateText = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', maxLength: 10 });

/**
 * Creating and updating share these fields. None is optional, so a save carries the whole form and
 * not a patch. Rules that need two fields or the database, such as minSquare not exceeding
 * maxSquare or the district having to exist, cannot be expressed here and are left to the domain
 * functions.
 */
export const ProjectFields = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 50 }),
  districtId: NullableNumber(1, 2_147_483_647, true),
  areaText: Text(50),
  newPrice: NullableNumber(0, 10_000_000, true),
  address: Text(100),
  developCompany: Text(100),
  typeName: Text(30),
  minSquare: NullableNumber(0, 100_000),
  maxSquare: NullableNumber(0, 100_000),
  openDate: DateText,
  deliveryDate: DateText,
  feature: Text(200),
  preferential: Text(200),
  mainRecommend: Text(100),
  intentionCustomers: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  cooperationBroker: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  sortOrder: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
  recommended: Type.Boolean(),
  onOffer: Type.Boolean(),
  commissions: Type.Array(Text(50), { maxItems: 10 }),
  rulesHtml: Text(20_000),
});

const Ids = Type.Array(Id, { maxItems: 1000 });

export function registerCatalogueRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/projects',
    permission: 'catalog.view',
    schema: {
      querystring: Type.Object({
        ...Page,
        keyword: Type.Optional(Text(50)),
        districtId: Type.Optional(Id),
        recommended: Type.Optional(Type.Boolean()),
        onOffer: Type.Optional(Type.Boolean()),
      }),
      response: { 200: pageOf(ProjectRowReply) },
    },
    handler: async (request) => {
      // keyword is split from the other filters because it is trimmed first; when absent it stays
      // undefined.
      const { page = 1, pageSize = 20, keyword, ...filter } = request.query;
      const { rows, total } = await listProjectRows(
        ctx.db,
        { ...filter, keyword: keyword?.trim() },
        (page - 1) * pageSize,
        pageSize,
      );
      // The flags are stored as integers, and only 1 counts as true. A row without a district name
      // gets an empty string, and the thumbnail falls back to title_pic_url1 when title_pic_url is
      // null or empty.
      return {
        total,
        rows: rows.map((r) => ({
          id: r.id,
          name: r.name,
          districtId: r.district_id,
          districtName: r.district_name ?? '',
          newPrice: r.new_price,
          recommended: r.is_recommend === 1,
          onOffer: r.is_proxy === 1,
          reportCount: Number(r.report_count),
          sortOrder: r.sort_order,
          thumbUrl: r.title_pic_url || r.title_pic_url1,
        })),
      };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/projects/:id',
    permission: 'catalog.view',
    schema: { params: IdParams, response: { 200: ProjectReply } },
    handler: async (request) => {
      const project = await consoleProject(ctx.db, request.params.id);
      // consoleProject reports a missing project by its result, not by throwing, so the error that
      // becomes a 404 is raised here.
      if (!project) throw new CatalogueError('not_found', MSG_NO_PROJECT);
      return project;
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/projects',
    permission: 'catalog.edit',
    schema: { body: ProjectFields, response: { 200: ProjectReply } },
    handler: (request) => createProject(ctx.db, request.body, actorOf(request)),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/projects/:id',
    permission: 'catalog.edit',
    schema: {
      params: IdParams,
      body: Type.Composite([ProjectFields, Type.Object({ version: Type.Integer({ minimum: 1 }) })]),
      response: { 200: ProjectReply },
    },
    handler: (request) => {
      // version is the one the operator loaded, and it is kept apart from the fields because it is
      // there to be compared. If two operators both load version 3, the first save makes it 4, and
      // the second, still sending 3, is refused with a 409.
      const { version, ...fields } = request.body;
      return updateProject(ctx.db, request.params.id, version, fields, actorOf(request));
    },
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/projects/:id/offer',
    permission: 'catalog.edit',
    schema: {
      params: IdParams,
      body: Type.Object({ onOffer: Type.Boolean() }),
      response: { 200: ProjectReply },
    },
    // No version is needed here: the body carries one flag, so it cannot overwrite another
    // operator's edits to the other fields.
    handler: (request) => setOnOffer(ctx.db, request.params.id, request.body.onOffer, actorOf(request)),
  });

  consoleRoute(scope, {
    method: 'DELETE',
    url: '/projects/:id',
    permission: 'catalog.edit',
    schema: { params: IdParams, response: { 200: Done } },
    handler: async (request) => {
      // The removal has to come first. It throws for a project that has reports or appointments,
      // and then no file is touched. It also hands back the picture urls, which the clean-up below
      // works from.
      const urls = await removeProject(ctx.db, request.params.id, actorOf(request));
      await forgetPictureFiles(ctx.db, ctx.files, urls);
      return { ok: true as const };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/districts',
    permission: 'catalog.view',
    schema: { response: { 200: Type.Object({ rows: Type.Array(DistrictReply) }) } },
    handler: async () => ({ rows: await districtRecords(ctx.db) }),
  });

  // Adding and renaming share this schema, so the same length limit holds for both.
  const DistrictName = Type.Object({ name: Type.String({ minLength: 1, maxLength: 20 }) });
  const Districts = Type.Object({ rows: Type.Array(DistrictReply) });

  consoleRoute(scope, {
    method: 'POST',
    url: '/districts',
    permission: 'catalog.edit',
    schema: { body: DistrictName, response: { 200: Districts } },
    handler: async (request) => {
      await addDistrict(ctx.db, request.body.name, actorOf(request));
      return { rows: await districtRecords(ctx.db) };
    },
  });

  // Fastify's router prefers a fixed segment to a parameter, so this path is not taken for a
  // district whose id is "order", whichever route is registered first.
  consoleRoute(scope, {
    method: 'PUT',
    url: '/districts/order',
    permission: 'catalog.edit',
    schema: { body: Type.Object({ ids: Ids }), response: { 200: Districts } },
    handler: async (request) => {
      // ids has to be the complete list in its new order; leaving a district out is refused with a
      // 400.
      await orderDistricts(ctx.db, request.body.ids, actorOf(request));
      return { rows: await districtRecords(ctx.db) };
    },
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/districts/:id',
    permission: 'catalog.edit',
    schema: { params: IdParams, body: DistrictName, response: { 200: Districts } },
    handler: async (request) => {
      await changeDistrictName(ctx.db, request.params.id, request.body.name, actorOf(request));
      return { rows: await districtRecords(ctx.db) };
    },
  });

  consoleRoute(scope, {
    method: 'DELETE',
    url: '/districts/:id',
    permission: 'catalog.edit',
    schema: { params: IdParams, response: { 200: Districts } },
    handler: async (request) => {
      // Throws while projects still belong to the district, so the list is read again only after a
      // real removal.
      await removeDistrict(ctx.db, request.params.id, actorOf(request));
      return { rows: await districtRecords(ctx.db) };
    },
  });
}

/*
 * Registers the console's HTTP routes for companies, agents and the stationing of residents at
 * projects. Each route declares a permission and TypeBox schemas, and its handler stays thin: it
 * takes checked input, passes it with the database to a domain or query function, and shapes the
 * result into the declared reply. Changes also carry the acting operator, taken from the request,
 * and those that must end existing sign-ins are handed `ctx.verified` as well. Refusals travel as
 * thrown errors, so a handler that returns has succeeded.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { AGENT_KINDS, type AgentKind, USER_TYPE_AGENT, USER_TYPE_RESIDENT } from '@qvl/protocol';
import { stationsOfProject, stationsOfUser } from '../db/stations';
import { findUser, listAgents } from '../db/users';
import { projectName } from '../db/projects';
import {
  agentRecord,
  agentRecordOf,
  AgentRuleError,
  changeCompany,
  changeStation,
  companyRecords,
  createAgent,
  createCompany,
  endAgentContract,
  inviteAgent,
  MSG_NO_AGENT,
  MSG_NO_PROJECT,
  regenerateCompanyCode,
  resetAgentPassword,
  setAgentDisabled,
  showCompanyCode,
} from '../domain/console/agents';
import { actorOf, consoleRoute, Done, Id, IdParams, Page, type ConsoleContext } from './context';
import { AgentReply, CompanyCodeReply, CompanyReply, pageOf, StationReply } from './records';
import { hashingFor } from '../http/attempt-limits';

/**
 * Builds a schema that accepts exactly the listed strings. Mapping loses the tuple type, hence the
 * casts, and handlers then see a plain `string`: code that needs the narrow type has to cast it
 * back, as the create route does with `AgentKind`.
 */
const literals = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map((v) => Type.Literal(v)) as never) as unknown as ReturnType<typeof Type.String>;

/**
 * Bounds the length and nothing more. A name of three spaces passes here and is refused later, in
 * the domain function.
 */
const CompanyName = Type.String({ minLength: 1, maxLength: 50 });
/**
 * The lower bound only rules out an empty value. The stricter password rule sits behind
 * `createAgent`: '123' passes this schema and is still refused there with the field `password`.
 */
const AgentPassword = Type.String({ minLength: 1, maxLength: 100 });
/**
 * `id` is the project and `userId` the resident. Both are the same `Id` schema, so swapping them
 * raises no type error.
 */
const StationParams = Type.Object({ id: Id, userId: Id });
const InvitationReply = Type.Object({ sent: Type.Boolean(), message: Type.String() });

export function registerAgentRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  consoleRoute(scope, {
    method: 'GET',
    url: '/companies',
    permission: 'agents.view',
    schema: { response: { 200: Type.Object({ rows: Type.Array(CompanyReply) }) } },
    handler: async () => ({ rows: await companyRecords(ctx.db) }),
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/companies',
    permission: 'companies.edit',
    schema: {
      body: Type.Object({ name: CompanyName, code: Type.Optional(Type.String({ maxLength: 20 })) }),
      response: { 200: Type.Object({ company: CompanyReply, code: Type.String() }) },
    },
    handler: (request) => createCompany(ctx.db, request.body, actorOf(request)),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/companies/:id',
    permission: 'companies.edit',
    schema: {
      params: IdParams,
      body: Type.Object({ name: Type.Optional(CompanyName), disabled: Type.Optional(Type.Boolean()) }),
      response: { 200: CompanyReply },
    },
    // `ctx.verified` goes along because disabling a company has to stop credentials that its
    // agents already hold, not just new sign-ins.
    handler: (request) =>
      changeCompany(ctx.db, request.params.id, request.body, actorOf(request), ctx.verified),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/companies/:id/code',
    permission: 'companies.edit',
    schema: { params: IdParams, response: { 200: CompanyCodeReply } },
    // This read leaves a trace: showing a code adds a `company.code.show` entry to the audit
    // trail, which is why a GET passes the actor and asks for the edit permission.
    handler: async (request) => ({
      code: await showCompanyCode(ctx.db, request.params.id, actorOf(request)),
    }),
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/companies/:id/code',
    permission: 'companies.edit',
    schema: { params: IdParams, response: { 200: CompanyCodeReply } },
    handler: async (request) => ({
      code: await regenerateCompanyCode(ctx.db, request.params.id, actorOf(request)),
    }),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/agents',
    permission: 'agents.view',
    schema: {
      querystring: Type.Object({
        ...Page,
        companyId: Type.Optional(Id),
        kind: Type.Optional(literals(AGENT_KINDS)),
        keyword: Type.Optional(Type.String({ maxLength: 50 })),
      }),
      response: { 200: pageOf(AgentReply) },
    },
    handler: async (request) => {
      // Pages count from 1, so page 3 with the default size of 20 skips (3 - 1) * 20 = 40 rows.
      const { page = 1, pageSize = 20, companyId, kind, keyword } = request.query;
      // No kind means no filter. Anything other than 'resident' maps to the agent type, so a kind
      // added to `AGENT_KINDS` would pass the schema and be listed as agents until it gets its own
      // branch here.
      const userType =
        kind === undefined ? undefined : kind === 'resident' ? USER_TYPE_RESIDENT : USER_TYPE_AGENT;
      const { rows, total } = await listAgents(
        ctx.db,
        { companyId, userType, keyword: keyword?.trim() },
        (page - 1) * pageSize,
        pageSize,
      );
      return { total, rows: rows.map((r) => agentRecord(r, r.company_name)) };
    },
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/agents/:id',
    permission: 'agents.view',
    schema: {
      params: IdParams,
      response: { 200: Type.Object({ agent: AgentReply, stations: Type.Array(StationReply) }) },
    },
    handler: async (request) => {
      const { id } = request.params;
      // The user is loaded first because an unknown id must end in `not_found`, and because both
      // the agent record and the station rows below are built from it. The two remaining reads
      // don't depend on each other and run together.
      const user = await findUser(ctx.db, id);
      if (!user) throw new AgentRuleError(MSG_NO_AGENT, undefined, 'not_found');
      const [agent, stations] = await Promise.all([agentRecordOf(ctx.db, user), stationsOfUser(ctx.db, id)]);
      return {
        agent,
        stations: stations.map((s) => ({
          projectId: s.id,
          projectName: s.name,
          userId: id,
          username: user.username,
          realName: user.real_name,
        })),
      };
    },
  });

  // A function rather than a constant, so the limits are read from the configuration at each
  // invitation and not once at registration.
  const smsLimits = () => ({
    dailyPerPhone: ctx.config.sms.dailyPerPhone,
    dailyPerClient: ctx.config.sms.dailyPerClient,
    dailyPerPhoneTotal: ctx.config.sms.dailyPerPhoneTotal,
  });
  // Shared by the create route and the resend route, so both apply the same limits and log
  // failures alike. The callback logs the error's name, or 'error' when the thrown value is not an
  // `Error`.
  const invite = (request: FastifyRequest, id: number) =>
    inviteAgent(ctx.db, ctx.sms, id, smsLimits(), actorOf(request), Date.now(), (err) =>
      // The vendor's code at most: its messages may carry the phone number.
      request.log.warn({ sms: err instanceof Error ? err.name : 'error' }, 'invitation sms failed'),
    );

  consoleRoute(scope, {
    method: 'POST',
    url: '/agents',
    permission: 'agents.edit',
    schema: {
      body: Type.Object({
        kind: literals(AGENT_KINDS),
        username: Type.String({ minLength: 1, maxLength: 12 }),
        companyId: Id,
        phone: Type.String({ minLength: 1, maxLength: 11 }),
        realName: Type.Optional(Type.String({ maxLength: 20 })),
        password: Type.Optional(AgentPassword),
        invite: Type.Optional(Type.Boolean()),
      }),
      response: {
        200: Type.Object({ ...AgentReply.properties, invitation: Type.Optional(InvitationReply) }),
      },
    },
    // Creation comes first because the invitation needs the new id. Without `invite` the reply is
    // the bare agent record; with it, an `invitation` field is added, which the response schema
    // lists as optional.
    handler: async (request) => {
      const agent = await createAgent(
        ctx.db,
        { ...request.body, kind: request.body.kind as AgentKind },
        hashingFor(request, ctx.config.scryptCost),
        actorOf(request),
      );
      // The account stands whether or not the message goes; a failed one is sent again from its page.
      return request.body.invite ? { ...agent, invitation: await invite(request, agent.id) } : agent;
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/agents/:id/invitation',
    permission: 'agents.edit',
    schema: { params: IdParams, response: { 200: InvitationReply } },
    handler: (request) => invite(request, request.params.id),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/agents/:id/disabled',
    permission: 'agents.edit',
    schema: {
      params: IdParams,
      body: Type.Object({ disabled: Type.Boolean() }),
      response: { 200: AgentReply },
    },
    handler: (request) =>
      setAgentDisabled(ctx.db, request.params.id, request.body.disabled, actorOf(request), ctx.verified),
  });

  consoleRoute(scope, {
    method: 'PUT',
    url: '/agents/:id/password',
    permission: 'agents.edit',
    schema: { params: IdParams, body: Type.Object({ password: AgentPassword }), response: { 200: Done } },
    // The reset is awaited before `ok` is returned, so a refusal rejects the request instead of
    // being reported as done.
    handler: async (request) => {
      await resetAgentPassword(
        ctx.db,
        request.params.id,
        request.body.password,
        hashingFor(request, ctx.config.scryptCost),
        actorOf(request),
        ctx.verified,
      );
      return { ok: true as const };
    },
  });

  consoleRoute(scope, {
    method: 'POST',
    url: '/agents/:id/terminate',
    permission: 'agents.edit',
    schema: { params: IdParams, response: { 200: AgentReply } },
    handler: (request) => endAgentContract(ctx.db, request.params.id, actorOf(request), ctx.verified),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/projects/:id/stations',
    permission: 'agents.view',
    schema: { params: IdParams, response: { 200: Type.Object({ rows: Type.Array(StationReply) }) } },
    handler: async (request) => {
      const { id } = request.params;
      // Looking up the name first separates an unknown project, which is `not_found`, from a known
      // one without residents, which gives empty `rows`. The test is against `undefined`, so an
      // empty name still counts as a known project.
      const name = await projectName(ctx.db, id);
      if (name === undefined) throw new AgentRuleError(MSG_NO_PROJECT, undefined, 'not_found');
      const rows = await stationsOfProject(ctx.db, id);
      return {
        rows: rows.map((r) => ({
          projectId: id,
          projectName: name,
          userId: r.id,
          username: r.username,
          realName: r.real_name,
        })),
      };
    },
  });

  // Registers both methods from one definition, so permission, project check and parameters can't
  // drift apart. `projectParam` has to match the name of the project's parameter in the URL.
  for (const method of ['PUT', 'DELETE'] as const)
    consoleRoute(scope, {
      method,
      url: '/projects/:id/stations/:userId',
      // A 案场经理 stations residents at their own projects only.
      permission: 'stations.edit',
      projectParam: 'id',
      schema: { params: StationParams, response: { 200: Done } },
      handler: async (request) => {
        const { id, userId } = request.params;
        // PUT passes true and adds the stationing, DELETE passes false and removes it. The user
        // comes before the project here, the reverse of the URL, and both have the same type, so
        // the compiler won't catch a swap.
        await changeStation(ctx.db, userId, id, method === 'PUT', actorOf(request));
        return { ok: true as const };
      },
    });
}

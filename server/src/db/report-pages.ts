import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { CATALOG_KEY } from './catalog-version';
import { changeMarkOf } from './connect';
import { dialectOf } from './dialect';
import { checkedPlaceholders } from './prepared';
import {
  compileReportList,
  listShape,
  runReportList,
  type ReportFilter,
  type ReportListQueries,
  type ReportPage,
  type ReportScope,
  type ReportView,
} from './reports';
import type { Database } from './schema';

/** The key in `meta` of the count of changes of any user's names (written by migration 015's triggers). */
export const NAMES_KEY = 'user_names';

const MAX_KEPT_PAGES = 5_000;

/** A page of a list as kept: `version` names the viewer, the request and the generation it was read under. */
export interface KeptPage extends ReportPage {
  version: string;
}

type GenerationQueries = Record<ReportScope['kind'], CompiledQuery<{ generation: string }>>;

/**
 * Besides the reports' own columns, a list shows the names of the projects and of the agents. What
 * the database counts in the writing transaction (migration 015) changes whenever a list could:
 * an agent's own list with the writes counted in the agent's tallies, the catalogue's version and
 * the agent's names; a resident's list with the changes of their stations, the writes of the
 * reports of the stationed projects, the catalogue's version and the changes of any user's names.
 */
function compileGenerations(db: Kysely<Database>): GenerationQueries {
  const ID = -1;
  const meta = (key: string) => sql`coalesce((select value from meta where ${sql.ref('key')} = ${key}), 0)`;
  const own = sql<{ generation: string }>`select
      (select coalesce(sum(changes), 0) from report_tallies where agent_id = ${ID}) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' ||
      coalesce((select length(username) || ' ' || username || ' ' || coalesce(real_name, '')
        from users where id = ${ID}), '') as generation`.compile(db);
  // While the stations stay, the sum of their projects' counts grows with every write.
  const stationed = sql<{ generation: string }>`select
      coalesce((select changes from station_changes where user_id = ${ID}), 0) || ' ' ||
      (select coalesce(sum(c.changes), 0) from resident_stations s
        join report_project_changes c on c.project_id = s.project_id
        where s.user_id = ${ID}) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' || ${meta(NAMES_KEY)} as generation`.compile(db);
  return {
    own: checkedPlaceholders(own, [ID, CATALOG_KEY, ID], 'report list generation'),
    stationed: checkedPlaceholders(stationed, [ID, ID, CATALOG_KEY, NAMES_KEY], 'report list generation'),
  };
}

/**
 * The report lists of one server: each page kept with the generation it was read under, and used
 * only while the generation read from the database for the request is the same, so a change shows
 * at once, whichever process made it; nothing is kept across a change. The lists' queries are
 * compiled once per shape.
 */
/** A report as a kept detail: `version` names the viewer, the report and the generation. */
export interface KeptReport {
  report: ReportView;
  version: string;
}

interface Kept<T> {
  generation: string;
  mark: string | undefined;
  value: T;
}

/** The verdict on a kept entry: it stands, or the generation a new one is to be read under. */
type Check = { stands: true } | { stands: false; generation: string; mark: string | undefined };

export class ReportPages {
  private readonly queries = new Map<string, ReportListQueries>();
  private generations: GenerationQueries | undefined;
  private readonly pages = new Map<string, Kept<KeptPage>>();
  private readonly details = new Map<string, Kept<KeptReport>>();
  /** On SQLite: whether anything changed since a page's generation was last read (`changeMarkOf`). */
  private readonly changeMark: (() => string) | undefined;

  /** On PostgreSQL the generations of requests that come together are read together. */
  private readonly shared: SharedGenerationReads | undefined;

  constructor(private readonly db: Kysely<Database>) {
    this.shared = dialectOf(db) === 'postgres' ? new SharedGenerationReads(db) : undefined;
    this.changeMark = changeMarkOf(db);
  }

  async list(scope: ReportScope, filter: ReportFilter, offset: number, limit: number): Promise<KeptPage> {
    const key = `${viewerOf(scope)} ${filter.status ?? ''} ${offset} ${limit} ${filter.keyword}`;
    const kept = this.pages.get(key);
    const check = await this.check(scope, kept);
    if (check.stands) return kept!.value;
    const shape = listShape(scope, filter);
    let queries = this.queries.get(shape);
    if (!queries) this.queries.set(shape, (queries = compileReportList(this.db, scope, filter)));
    const page = {
      ...(await runReportList(this.db, queries, scope, filter, offset, limit)),
      version: `${key}\n${check.generation}`,
    };
    keep(this.pages, key, { generation: check.generation, mark: check.mark, value: page });
    return page;
  }

  /**
   * The report `read` gives (the one the viewer may see, or none), kept like a list page. Kept only
   * when the viewer's generation follows its changes: an agent's own report, or for a resident
   * another agent's report at a stationed project.
   */
  async detail(
    scope: ReportScope,
    id: number,
    read: () => Promise<ReportView | undefined>,
  ): Promise<KeptReport | undefined> {
    const key = `${viewerOf(scope)} ${id}`;
    const kept = this.details.get(key);
    const check = await this.check(scope, kept);
    if (check.stands) return kept!.value;
    const report = await read();
    if (!report) {
      this.details.delete(key);
      return undefined;
    }
    const detail = { report, version: `${key}\n${check.generation}` };
    const followed =
      scope.kind === 'own' ? report.agent_id === scope.agentId : report.agent_id !== scope.residentId;
    if (followed) keep(this.details, key, { generation: check.generation, mark: check.mark, value: detail });
    else this.details.delete(key);
    return detail;
  }

  /**
   * Whether a kept entry stands. Nothing written anywhere since its generation was read: it stands
   * without reading the generation again; the mark is read first, so a write made meanwhile changes
   * it. Else the generation (a few rows by their keys) is read before what is kept: a write landing
   * in between makes the entry newer than its generation, never older, and the next request then
   * reads a different generation.
   */
  private async check(scope: ReportScope, kept: Kept<unknown> | undefined): Promise<Check> {
    const mark = this.changeMark?.();
    if (kept && mark !== undefined && kept.mark === mark) return { stands: true };
    const generation = await this.generation(scope);
    if (kept && kept.generation === generation) {
      kept.mark = mark;
      return { stands: true };
    }
    return { stands: false, generation, mark };
  }

  private generation(scope: ReportScope): Promise<string> {
    return this.shared ? this.shared.read(scope) : this.readOne(scope);
  }

  private async readOne(scope: ReportScope): Promise<string> {
    this.generations ??= compileGenerations(this.db);
    const parameters =
      scope.kind === 'own'
        ? [scope.agentId, CATALOG_KEY, scope.agentId]
        : [scope.residentId, scope.residentId, CATALOG_KEY, NAMES_KEY];
    const query = this.generations[scope.kind];
    const { rows } = await this.db.executeQuery<{ generation: string }>({ ...query, parameters });
    return String(rows[0]?.generation ?? '');
  }
}

/** The generations of many viewers in one PostgreSQL statement, whatever their number. */
function compileSharedGenerations(
  db: Kysely<Database>,
): CompiledQuery<{ viewer: string; generation: string }> {
  const AGENTS = '\0agents';
  const RESIDENTS = '\0residents';
  const meta = (key: string) => sql`coalesce((select value from meta where ${sql.ref('key')} = ${key}), 0)`;
  const query = sql<{ viewer: string; generation: string }>`select 'a' || v.id as viewer,
      (select coalesce(sum(changes), 0) from report_tallies where agent_id = v.id) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' ||
      coalesce((select length(username) || ' ' || username || ' ' || coalesce(real_name, '')
        from users where id = v.id), '') as generation
    from unnest(${AGENTS}::int[]) as v(id)
    union all
    select 'r' || v.id as viewer,
      coalesce((select changes from station_changes where user_id = v.id), 0) || ' ' ||
      (select coalesce(sum(c.changes), 0) from resident_stations s
        join report_project_changes c on c.project_id = s.project_id
        where s.user_id = v.id) || ' ' ||
      ${meta(CATALOG_KEY)} || ' ' || ${meta(NAMES_KEY)} as generation
    from unnest(${RESIDENTS}::int[]) as v(id)`.compile(db);
  return checkedPlaceholders(
    query,
    [CATALOG_KEY, AGENTS, CATALOG_KEY, NAMES_KEY, RESIDENTS],
    'shared report list generations',
  );
}

/**
 * The generation reads of one server on PostgreSQL, where each costs a round trip. A read that
 * comes while another statement is on its way waits for it to return and then goes with every read
 * that came meanwhile, in one statement: under load one statement answers many requests, and each
 * request's generation is still read by a statement sent after the request came, so a change
 * committed before it shows in its reply.
 */
export class SharedGenerationReads {
  private compiled: CompiledQuery<{ viewer: string; generation: string }> | undefined;
  private waiting: {
    viewer: string;
    resolve: (generation: string) => void;
    reject: (err: unknown) => void;
  }[] = [];
  private sending = false;

  constructor(private readonly db: Kysely<Database>) {}

  read(scope: ReportScope): Promise<string> {
    const viewer = scope.kind === 'own' ? `a${scope.agentId}` : `r${scope.residentId}`;
    return new Promise((resolve, reject) => {
      this.waiting.push({ viewer, resolve, reject });
      if (!this.sending) void this.send();
    });
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.waiting.length) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          const read = await this.readMany(batch.map((w) => w.viewer));
          for (const w of batch) w.resolve(read.get(w.viewer) ?? '');
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private async readMany(viewers: string[]): Promise<Map<string, string>> {
    this.compiled ??= compileSharedGenerations(this.db);
    const ids = (prefix: string) => [
      ...new Set(viewers.filter((v) => v.startsWith(prefix)).map((v) => Number(v.slice(1)))),
    ];
    const { rows } = await this.db.executeQuery<{ viewer: string; generation: string }>({
      ...this.compiled,
      parameters: [CATALOG_KEY, ids('a'), CATALOG_KEY, NAMES_KEY, ids('r')],
    });
    return new Map(rows.map((r) => [r.viewer, String(r.generation)]));
  }
}

function viewerOf(scope: ReportScope): string {
  return scope.kind === 'own' ? `a${scope.agentId}` : `r${scope.residentId}`;
}

function keep<T>(entries: Map<string, Kept<T>>, key: string, entry: Kept<T>): void {
  if (entries.size >= MAX_KEPT_PAGES) entries.clear();
  entries.set(key, entry);
}

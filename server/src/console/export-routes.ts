import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { grantOf, type ConsoleExportRecord } from '@qvl/protocol';
import { companyStatement } from '../domain/console/commissions';
import { ExportFailure, exportDeskReports } from '../domain/console/report-export';
import { exportStatement } from '../domain/console/statement-export';
import { actorOf, ConsoleHttpError, consoleRoute, Id, type ConsoleContext, type Permission } from './context';
import { DeskQuery, deskFilterOf, scopeOf } from './report-routes';

// The console's exports: the report desk's, and a company's statement for a month. Starting one answers at once; the workbook is written to a temporary
// file in the data folder while the console asks how far it got, and is served once it is whole. A
// failed export leaves no file and tells how many rows it had written; only a finished one is
// audited. Each export's state is a small file beside it, so every server process on the same data
// folder answers for it, and one that died with its process is told as failed.

/** How long a finished export's file (or a failed one's message) waits to be fetched. */
const KEPT_MS = 10 * 60 * 1000;
/** A running export tells its progress at least this often; one silent for longer has died. */
const SILENT_MS = 60 * 1000;

export const MSG_EXPORT_RUNNING = '已有一个导出正在进行，请等它完成';
export const MSG_EXPORT_GONE = '导出文件不存在或已过期，请重新导出';
export const MSG_EXPORT_UNFINISHED = '导出尚未完成';
export const exportFailedMessage = (rows: number, total: number) =>
  `导出失败：已写出 ${rows} / ${total} 行，未生成文件，请重试`;

/** What an export writes; each kind is asked after and fetched under its own routes. */
export type ExportKind = 'reports' | 'statement';

interface ExportState extends ConsoleExportRecord {
  operatorId: number;
  kind: ExportKind;
  /** The file's name for the download; none: named by the time it is fetched. */
  name: string;
  /** When the state was last written. */
  at: number;
}

export interface ExportJob extends ExportState {
  /** The finished workbook. */
  file: string;
  /** Settles when a job this process runs has stopped. */
  done: Promise<void>;
}

/** The exports in a folder: those this process runs, and those any process left there to fetch. */
export class ExportJobs {
  private readonly running = new Map<string, Promise<void>>();
  private readonly closing = new AbortController();

  constructor(
    private readonly dir: string,
    private readonly log: FastifyBaseLogger,
    private readonly now = Date.now,
  ) {}

  private paths(id: string) {
    const base = path.join(this.dir, id);
    return { state: `${base}.json`, file: `${base}.xlsx`, part: `${base}.xlsx.part` };
  }

  private write(state: ExportState): void {
    const { state: at } = this.paths(state.id);
    state.at = this.now();
    // Whole or not at all: a reader never sees half a state.
    fs.writeFileSync(`${at}.new`, JSON.stringify(state), { mode: 0o600 });
    fs.renameSync(`${at}.new`, at);
  }

  private read(id: string): ExportState | undefined {
    try {
      return JSON.parse(fs.readFileSync(this.paths(id).state, 'utf8')) as ExportState;
    } catch {
      return undefined;
    }
  }

  /** The state as it stands: a running export silent for too long died with its process. */
  private judged(state: ExportState): ExportState {
    if (state.state !== 'running' || this.running.has(state.id) || this.now() - state.at < SILENT_MS)
      return state;
    return { ...state, state: 'failed', message: exportFailedMessage(state.rows, state.total) };
  }

  private all(): ExportState[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    return names
      .filter((n) => n.endsWith('.json'))
      .map((n) => this.read(n.slice(0, -'.json'.length)))
      .filter((s): s is ExportState => s !== undefined)
      .map((s) => this.judged(s));
  }

  /** Removes what waited too long to be fetched, and what a dead export left. */
  sweep(): void {
    for (const state of this.all())
      if (state.state !== 'running' && this.now() - state.at >= KEPT_MS) this.remove(state.id);
  }

  private remove(id: string): void {
    const { state, file, part } = this.paths(id);
    for (const f of [file, part, state]) fs.rmSync(f, { force: true });
  }

  /** Starts an export, one of each kind at a time per operator. */
  start(
    operatorId: number,
    run: (
      file: string,
      onProgress: (rows: number, total: number) => void,
      signal: AbortSignal,
    ) => Promise<number>,
    { kind = 'reports', name = '' }: { kind?: ExportKind; name?: string } = {},
  ): ExportJob {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.sweep();
    const mine = (s: ExportState) => s.operatorId === operatorId && (s.kind ?? 'reports') === kind;
    if (this.all().some((s) => mine(s) && s.state === 'running'))
      throw new ConsoleHttpError(409, 'conflict', MSG_EXPORT_RUNNING);
    const id = randomUUID();
    const { part, file } = this.paths(id);
    const state: ExportState = {
      id,
      operatorId,
      kind,
      name,
      state: 'running',
      rows: 0,
      total: 0,
      message: '',
      at: 0,
    };
    this.write(state);
    let told = 0;
    const progress = (rows: number, total: number) => {
      Object.assign(state, { rows, total });
      // Often enough for the console's progress, seldom enough to cost nothing.
      if (this.now() - told >= 250 || rows === total) {
        told = this.now();
        this.write(state);
      }
    };
    const done = run(part, progress, this.closing.signal)
      .then((rows) => {
        fs.renameSync(part, file);
        Object.assign(state, { rows, total: rows, state: 'done' });
      })
      .catch((err: unknown) => {
        fs.rmSync(part, { force: true });
        if (err instanceof ExportFailure) Object.assign(state, { rows: err.rows, total: err.total });
        Object.assign(state, { state: 'failed', message: exportFailedMessage(state.rows, state.total) });
        if (!this.closing.signal.aborted) this.log.error({ err, kind }, 'export failed');
      })
      .then(() => {
        this.write(state);
        this.running.delete(id);
      })
      .catch((err: unknown) => {
        this.running.delete(id);
        this.log.error({ err, kind }, 'export state not written');
      });
    this.running.set(id, done);
    return { ...state, file, done };
  }

  /** The operator's own export of the kind; another's is as good as none. */
  find(id: string, operatorId: number, kind: ExportKind = 'reports'): ExportJob {
    const read = this.read(id);
    const state = read && this.judged(read);
    if (!state || state.operatorId !== operatorId || (state.kind ?? 'reports') !== kind)
      throw new ConsoleHttpError(404, 'not_found', MSG_EXPORT_GONE);
    if (state.state !== 'running' && this.now() - state.at >= KEPT_MS) {
      this.forget(state);
      throw new ConsoleHttpError(404, 'not_found', MSG_EXPORT_GONE);
    }
    return { ...state, file: this.paths(id).file, done: this.running.get(id) ?? Promise.resolve() };
  }

  /** The export is done with: its file and its state go. */
  forget(job: Pick<ExportJob, 'id'>): void {
    if (!this.running.has(job.id)) this.remove(job.id);
  }

  /** Stops the exports this process runs; what they leave is removed with them. */
  async close(): Promise<void> {
    this.closing.abort();
    await Promise.all(this.running.values());
  }
}

const ExportReply = Type.Object({
  id: Type.String(),
  state: Type.Union([Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')]),
  rows: Type.Integer(),
  total: Type.Integer(),
  message: Type.String(),
});
const ExportParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }),
});

const record = (job: ExportJob): ConsoleExportRecord => ({
  id: job.id,
  state: job.state,
  rows: job.rows,
  total: job.total,
  message: job.message,
});

/** "报备导出-20270101-2030.xlsx", in the city's time. */
function fileName(now: number): string {
  const t = new Date(now + 8 * 3600 * 1000).toISOString();
  return `报备导出-${t.slice(0, 10).replaceAll('-', '')}-${t.slice(11, 16).replace(':', '')}.xlsx`;
}

/** "对账单-某某地产-2027-01.xlsx": what no file name may hold becomes "_". */
export function statementFileName(companyName: string, month: string): string {
  // eslint-disable-next-line no-control-regex
  const company = companyName.replace(/[\u0000-\u001f\u007f\\/:*?"<>|]/g, '_').trim() || '公司';
  return `对账单-${company}-${month}.xlsx`;
}

/** An export's progress and its finished file, under `base` ("/reports/exports"). */
function registerJobRoutes(
  scope: FastifyInstance,
  jobs: ExportJobs,
  {
    base,
    kind,
    permission,
    ownScope,
  }: { base: string; kind: ExportKind; permission: Permission; ownScope?: boolean },
): void {
  consoleRoute(scope, {
    method: 'GET',
    url: `${base}/:id`,
    permission,
    ownScope,
    schema: { params: ExportParams, response: { 200: ExportReply } },
    handler: (request) => record(jobs.find(request.params.id, request.operator.id, kind)),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: `${base}/:id/file`,
    permission,
    ownScope,
    schema: { params: ExportParams, response: { 200: Type.Unknown({ description: 'the workbook' }) } },
    handler: async (request, reply) => {
      const job = jobs.find(request.params.id, request.operator.id, kind);
      if (job.state === 'failed') throw new ConsoleHttpError(409, 'conflict', job.message);
      if (job.state !== 'done') throw new ConsoleHttpError(409, 'conflict', MSG_EXPORT_UNFINISHED);
      const file = await fs.promises.open(job.file).catch(() => undefined);
      if (!file) {
        jobs.forget(job);
        throw new ConsoleHttpError(404, 'not_found', MSG_EXPORT_GONE);
      }
      const { size } = await file.stat();
      // Served once: the file goes when it has gone out whole; a broken download leaves it till it expires.
      reply.raw.once('finish', () => jobs.forget(job));
      const name = job.name || fileName(Date.now());
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-length', size)
        .header('cache-control', 'no-store')
        .header(
          'content-disposition',
          `attachment; filename="${kind}.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(file.createReadStream());
    },
  });
}

export function registerExportRoutes(scope: FastifyInstance, ctx: ConsoleContext): void {
  const jobs = new ExportJobs(path.join(ctx.config.dataDir, 'exports'), scope.log);
  scope.addHook('onReady', async () => jobs.sweep());
  scope.addHook('onClose', () => jobs.close());

  consoleRoute(scope, {
    method: 'POST',
    url: '/reports/exports',
    permission: 'reports.export',
    ownScope: true,
    schema: { querystring: Type.Object(DeskQuery), response: { 200: ExportReply } },
    handler: (request) => {
      const filter = deskFilterOf(request, request.query, 'reports.export');
      const grant = grantOf(request.operator.role, 'reports.reveal');
      const reveal = grant === undefined ? null : scopeOf(request, 'reports.reveal');
      const filters = Object.fromEntries(
        Object.entries({ ...request.query, keyword: filter.keyword || undefined }).filter(
          ([, v]) => v !== undefined,
        ),
      );
      const actor = actorOf(request);
      const job = jobs.start(request.operator.id, (file, onProgress, signal) =>
        exportDeskReports(ctx.db, {
          filter,
          reveal,
          filters,
          actor,
          file,
          onProgress,
          signal,
        }),
      );
      return record(job);
    },
  });
  registerJobRoutes(scope, jobs, {
    base: '/reports/exports',
    kind: 'reports',
    permission: 'reports.export',
    ownScope: true,
  });

  // The statement is read when the export starts (a wrong company or month is told at once), and
  // written as the screen shows it for the same company and month.
  consoleRoute(scope, {
    method: 'POST',
    url: '/commissions/statement/exports',
    permission: 'commissions.view',
    schema: {
      querystring: Type.Object({ companyId: Id, month: Type.String({ maxLength: 7 }) }),
      response: { 200: ExportReply },
    },
    handler: async (request) => {
      const statement = await companyStatement(ctx.db, request.query.companyId, request.query.month);
      const actor = actorOf(request);
      const job = jobs.start(
        request.operator.id,
        (file, onProgress, signal) => exportStatement(ctx.db, statement, { actor, file, onProgress, signal }),
        { kind: 'statement', name: statementFileName(statement.companyName, statement.month) },
      );
      return record(job);
    },
  });
  registerJobRoutes(scope, jobs, {
    base: '/commissions/statement/exports',
    kind: 'statement',
    permission: 'commissions.view',
  });
}

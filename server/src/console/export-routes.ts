import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { grantOf, type ConsoleExportRecord } from '@qvl/protocol';
import { ExportFailure, exportDeskReports } from '../domain/console/report-export';
import { actorOf, ConsoleHttpError, consoleRoute, type ConsoleContext } from './context';
import { DeskQuery, deskFilterOf, scopeOf } from './report-routes';

// The report desk's export. Starting one answers at once; the workbook is written to a temporary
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

interface ExportState extends ConsoleExportRecord {
  operatorId: number;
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

  start(
    operatorId: number,
    run: (
      file: string,
      onProgress: (rows: number, total: number) => void,
      signal: AbortSignal,
    ) => Promise<number>,
  ): ExportJob {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.sweep();
    if (this.all().some((s) => s.operatorId === operatorId && s.state === 'running'))
      throw new ConsoleHttpError(409, 'conflict', MSG_EXPORT_RUNNING);
    const id = randomUUID();
    const { part, file } = this.paths(id);
    const state: ExportState = { id, operatorId, state: 'running', rows: 0, total: 0, message: '', at: 0 };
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
        if (!this.closing.signal.aborted) this.log.error({ err }, 'report export failed');
      })
      .then(() => {
        this.write(state);
        this.running.delete(id);
      })
      .catch((err: unknown) => {
        this.running.delete(id);
        this.log.error({ err }, 'report export state not written');
      });
    this.running.set(id, done);
    return { ...state, file, done };
  }

  /** The operator's own export; another's is as good as none. */
  find(id: string, operatorId: number): ExportJob {
    const read = this.read(id);
    const state = read && this.judged(read);
    if (!state || state.operatorId !== operatorId)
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

  consoleRoute(scope, {
    method: 'GET',
    url: '/reports/exports/:id',
    permission: 'reports.export',
    ownScope: true,
    schema: { params: ExportParams, response: { 200: ExportReply } },
    handler: (request) => record(jobs.find(request.params.id, request.operator.id)),
  });

  consoleRoute(scope, {
    method: 'GET',
    url: '/reports/exports/:id/file',
    permission: 'reports.export',
    ownScope: true,
    schema: { params: ExportParams, response: { 200: Type.Unknown({ description: 'the workbook' }) } },
    handler: async (request, reply) => {
      const job = jobs.find(request.params.id, request.operator.id);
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
      const name = fileName(Date.now());
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-length', size)
        .header('cache-control', 'no-store')
        .header(
          'content-disposition',
          `attachment; filename="reports.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(file.createReadStream());
    },
  });
}

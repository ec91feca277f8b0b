import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { grantOf, type ConsoleExportRecord } from '@qvl/protocol';
import { ExportFailure, exportDeskReports } from '../domain/console/report-export';
import { actorOf, ConsoleHttpError, consoleRoute, type ConsoleContext } from './context';
import { DeskQuery, deskFilterOf, scopeOf } from './report-routes';

// The report desk's export. Starting one answers at once; the workbook is written to a private
// temporary file while the console asks how far it got, and is served once it is whole. A failed
// export leaves no file and tells how many rows it had written; only a finished one is audited.

/** How long a finished export's file (or a failed one's message) waits to be fetched. */
const KEPT_MS = 10 * 60 * 1000;

export const MSG_EXPORT_RUNNING = '已有一个导出正在进行，请等它完成';
export const MSG_EXPORT_GONE = '导出文件不存在或已过期，请重新导出';
export const MSG_EXPORT_UNFINISHED = '导出尚未完成';
export const exportFailedMessage = (rows: number, total: number) =>
  `导出失败：已写出 ${rows} / ${total} 行，未生成文件，请重试`;

interface ExportJob extends ConsoleExportRecord {
  operatorId: number;
  file: string;
  done: Promise<void>;
  expiry?: NodeJS.Timeout;
}

/** One server's exports, running and waiting to be fetched. */
export class ExportJobs {
  private readonly jobs = new Map<string, ExportJob>();
  private dir: string | undefined;
  private closing = new AbortController();

  constructor(private readonly log: FastifyBaseLogger) {}

  private folder(): string {
    this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-export-'));
    return this.dir;
  }

  start(
    operatorId: number,
    run: (
      file: string,
      onProgress: (rows: number, total: number) => void,
      signal: AbortSignal,
    ) => Promise<number>,
  ): ExportJob {
    for (const job of this.jobs.values())
      if (job.operatorId === operatorId && job.state === 'running')
        throw new ConsoleHttpError(409, 'conflict', MSG_EXPORT_RUNNING);
    const id = randomUUID();
    const job: ExportJob = {
      id,
      operatorId,
      state: 'running',
      rows: 0,
      total: 0,
      message: '',
      file: path.join(this.folder(), `${id}.xlsx`),
      done: Promise.resolve(),
    };
    this.jobs.set(id, job);
    const progress = (rows: number, total: number) => {
      job.rows = rows;
      job.total = total;
    };
    job.done = run(job.file, progress, this.closing.signal).then(
      (rows) => {
        job.rows = rows;
        job.total = rows;
        job.state = 'done';
      },
      (err: unknown) => {
        job.state = 'failed';
        if (err instanceof ExportFailure) {
          job.rows = err.rows;
          job.total = err.total;
        }
        job.message = exportFailedMessage(job.rows, job.total);
        if (!this.closing.signal.aborted) this.log.error({ err }, 'report export failed');
      },
    );
    void job.done.then(() => {
      if (this.jobs.get(id) !== job) return;
      job.expiry = setTimeout(() => void this.forget(job), KEPT_MS);
      job.expiry.unref();
    });
    return job;
  }

  /** The operator's own export; another's is as good as none. */
  find(id: string, operatorId: number): ExportJob {
    const job = this.jobs.get(id);
    if (!job || job.operatorId !== operatorId) throw new ConsoleHttpError(404, 'not_found', MSG_EXPORT_GONE);
    return job;
  }

  async forget(job: ExportJob): Promise<void> {
    if (this.jobs.get(job.id) !== job) return;
    this.jobs.delete(job.id);
    clearTimeout(job.expiry);
    await fs.promises.rm(job.file, { force: true });
  }

  /** Stops the running exports and removes every file. */
  async close(): Promise<void> {
    this.closing.abort();
    const jobs = [...this.jobs.values()];
    await Promise.all(jobs.map((j) => j.done));
    await Promise.all(jobs.map((j) => this.forget(j)));
    if (this.dir) await fs.promises.rm(this.dir, { recursive: true, force: true });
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
  const jobs = new ExportJobs(scope.log);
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
        await jobs.forget(job);
        throw new ConsoleHttpError(404, 'not_found', MSG_EXPORT_GONE);
      }
      const { size } = await file.stat();
      // Served once: the file goes when it has gone out whole; a broken download leaves it till it expires.
      reply.raw.once('finish', () => void jobs.forget(job));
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

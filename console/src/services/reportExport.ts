import { reactive } from 'vue';
import type { ConsoleExportRecord } from '@qvl/protocol';
import { messageOf } from './notice';

/** How often the console asks how far an export got. */
export const EXPORT_POLL_MS = 500;
/** Failed questions in a row before the console stops asking. */
const POLL_TRIES = 5;

/** The progress could not be asked for: the export's fate is unknown, its last count is told. */
class ProgressLost extends Error {}

export interface ExportCalls {
  start(): Promise<ConsoleExportRecord>;
  status(id: string): Promise<ConsoleExportRecord>;
  /** Hands the finished file to the browser. */
  download(id: string): void;
}

export interface ExportState {
  running: boolean;
  rows: number;
  total: number;
  /** What the last export ended with: its failure, or '' after a success. */
  failure: string;
  done: string;
}

/** Hands a file the server serves to the browser as a download. */
export function downloadUrl(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * One export at a time (the report desk's, a company's statement): started with what is on
 * screen, asked after until it stops, and downloaded once whole; a failure keeps its message,
 * which says how far it got.
 */
export function useReportExport(calls: ExportCalls) {
  const state = reactive<ExportState>({ running: false, rows: 0, total: 0, failure: '', done: '' });
  const wait = () => new Promise((resolve) => setTimeout(resolve, EXPORT_POLL_MS));

  async function run(): Promise<void> {
    if (state.running) return;
    Object.assign(state, { running: true, rows: 0, total: 0, failure: '', done: '' });
    try {
      let job = await calls.start();
      let misses = 0;
      while (job.state === 'running') {
        Object.assign(state, { rows: job.rows, total: job.total });
        await wait();
        try {
          job = await calls.status(job.id);
          misses = 0;
        } catch (err) {
          if (++misses >= POLL_TRIES)
            throw new ProgressLost(
              `${messageOf(err, '无法查询导出进度')}（已写出 ${state.rows} / ${state.total} 行）`,
            );
        }
      }
      Object.assign(state, { rows: job.rows, total: job.total });
      if (job.state === 'failed') {
        state.failure = job.message;
        return;
      }
      calls.download(job.id);
      state.done = `已导出 ${job.rows} 行`;
    } catch (err) {
      state.failure = err instanceof ProgressLost ? err.message : messageOf(err, '导出失败，请重试');
    } finally {
      state.running = false;
    }
  }

  return { state, run };
}

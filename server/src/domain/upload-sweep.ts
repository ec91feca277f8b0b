import type { Kysely } from 'kysely';
import { forgetDailyCountsBefore } from '../db/daily-counts';
import type { Database } from '../db/schema';
import { takeStaleUploads } from '../db/uploads';
import type { FileStore } from '../storage/file-store';
import { chinaDay, DAY_MS } from './time-format';

const HOUR_MS = 60 * 60 * 1000;
/** An upload no report has taken within this long is removed. */
const UPLOAD_KEEP_MS = DAY_MS;
const SWEEP_EVERY_MS = HOUR_MS;
const BATCH = 200;

/**
 * Removes the pictures no report took within a day of their upload, and the daily counts of days
 * gone. Each row is deleted before its file, by one delete that only one sweep (or report) wins,
 * so processes sweeping at once never remove a file twice nor one a report has taken.
 */
export async function sweepUploads(
  db: Kysely<Database>,
  files: FileStore,
  now: number,
  onRemoveError: (key: string, err: unknown) => void = () => {},
): Promise<number> {
  let removed = 0;
  for (;;) {
    const keys = await takeStaleUploads(db, now - UPLOAD_KEEP_MS, BATCH);
    for (const key of keys) {
      try {
        await files.remove(key);
        removed++;
      } catch (err) {
        onRemoveError(key, err);
      }
    }
    if (keys.length < BATCH) break;
  }
  await forgetDailyCountsBefore(db, chinaDay(now - DAY_MS));
  return removed;
}

export interface UploadSweep {
  /** The sweep under way, if any; resolves when it is done. */
  idle(): Promise<void>;
  /** No further sweeps; resolves when the one under way is done. */
  stop(): Promise<void>;
}

/** Sweeps now and then every `everyMs`, one sweep at a time; the timer keeps no process alive. */
export function startUploadSweep(options: {
  db: Kysely<Database>;
  files: FileStore;
  everyMs?: number;
  onSwept?: (removed: number) => void;
  onError?: (err: unknown, key?: string) => void;
}): UploadSweep {
  const { db, files, everyMs = SWEEP_EVERY_MS, onSwept = () => {}, onError = () => {} } = options;
  let running: Promise<void> | undefined;
  const run = () => {
    if (running) return;
    running = sweepUploads(db, files, Date.now(), (key, err) => onError(err, key))
      .then(onSwept, (err: unknown) => onError(err))
      .finally(() => (running = undefined));
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  run();
  return {
    idle: async () => {
      await running;
    },
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}

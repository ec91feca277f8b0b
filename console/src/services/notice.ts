import { ElMessage } from 'element-plus';
import { ApiError } from '../api/http';

/** The server's own message for a refused request, or the fallback for anything else. */
export const messageOf = (err: unknown, fallback: string): string =>
  err instanceof ApiError ? err.message : fallback;

/** Tells the operator that something failed, in the server's words where it gave any. */
export function notifyFailure(err: unknown, fallback = '操作失败'): void {
  ElMessage.error(messageOf(err, fallback));
}

/** Said when a save or change the user asked for did not happen and the server gave no reason. */
export const SAVE_FAILED = '提交失败，请重试';

/**
 * The text of the notice after an unsuccessful reply: the server's `Message` when the reply is an
 * envelope carrying one, else `fallback`. Called without a reply for a failed request.
 */
export function failureNotice(reply?: unknown, fallback = SAVE_FAILED): string {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return fallback;
  const message = (reply as { Message?: unknown }).Message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : fallback;
}

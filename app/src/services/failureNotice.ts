/** Said when a save or change the user asked for did not happen and the server gave no reason. */
export const SAVE_FAILED = '提交失败，请重试';

/**
 * The text of the notice after a refusal: the server's reason when it gave one, else `fallback`.
 * Called without a refusal for a failed request.
 */
export function failureNotice(refusal?: { readonly message: string }, fallback = SAVE_FAILED): string {
  const message = refusal?.message.trim() ?? '';
  return message !== '' ? message : fallback;
}

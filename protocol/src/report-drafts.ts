// The new report's additions beside the post itself: the duplicate check before it, and the key that
// lets a post be sent again without making a second report.

/**
 * The body field of "/Filing/AppInsterFiling" that names one post: made on the phone, the same on
 * every retry. The server answers a key it has already taken with the reply it gave then.
 */
export const POST_KEY_FIELD = 'postKey';
/** Longest post key the server takes; the app makes UUIDs. */
export const POST_KEY_MAX_LENGTH = 64;
/** How long the server keeps a post key and its reply. */
export const POST_KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * One project of the duplicate check at which the customer is already protected. The check tells
 * nothing of who made the report, only whether it was the asking agent.
 */
export interface FilingCheckRecord {
  estateId: number;
  /** The last day of the protection, "yyyy-MM-dd" (the city's date). */
  protectedUntil: string;
  /** True when the protecting report is the asking agent's own. */
  own: boolean;
}

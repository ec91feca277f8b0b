/** Who made an entry of a report's history, as far as the viewer may know them. */
export type HistoryActorRole = 'self' | 'agent' | 'resident' | 'admin';

/** The action of the entry that made a report, and of a status change; any other is of the deal data. */
export const HISTORY_CREATE = 'create';
export const HISTORY_STATUS = 'status';

/** One entry of "filing/AppFilingHistory", oldest first. */
export interface ReportHistoryRecord {
  action: string;
  /** The server's time of the entry, formatted as the report lists' times. */
  timeStr: string;
  actorRole: HistoryActorRole;
  /** The actor's name where the viewer may know it (a resident agent knows everyone's), else empty. */
  actorName: string;
  fromStatus: number | null;
  toStatus: number | null;
  /** The project reported to, on the entry that made the report. */
  estateName?: string;
  /** The reason the back office gave for a judgement, when it gave one. */
  note?: string;
  /** The amount a settlement step names, in fen (paid, adjusted to, deducted). */
  amountFen?: number;
}

/** The `ResultModel` of "filing/AppFilingNews": the user's reports changed since they last looked. */
export interface ReportNewsRecord {
  total: number;
  /** The same reports by the status page where they now stand ("1" to "5"); pages without news are left out. */
  byStatus: Record<string, number>;
  /** Appointment requests from the user's posters that their appointment list has not shown yet. */
  appointments?: number;
  /** The user's reports whose protection ends within three days, not yet seen on the page "全部". */
  protectionEnding?: number;
  /** The user's customers whose next-contact day is today. */
  contactsDue?: number;
}

/**
 * Shapes that services and screens pass each other. What a screen needs of a service it names as a
 * `Pick` of the service itself (Api.ts, User.ts, Modal.ts, RouteCache.ts, log.ts, ...).
 */

/** Query parameters; `undefined`/`null` values are left out, '' is sent empty. */
export type Query = Record<string, string | number | boolean | null | undefined>;

/** Form fields of a multipart post; a Blob field is sent as a file part. */
export type FormFields = Record<
  string,
  string | number | null | undefined | { blob: Blob; filename: string }
>;

/** What a failed request hands its caller. `status` 0: the server could not be reached. */
export interface RequestFailure {
  status: number;
  data: unknown;
}

export interface ListResult<T> {
  rows: T[];
  /** Every field of the envelope but `rows` (`total` among them). */
  meta: Record<string, unknown>;
}

export interface ListBinder {
  currPage: number;
  total: number | undefined;
  hasMore: boolean;
  options: Query;
  /** Resolves once page 1 is in the list; rejects with a RequestFailure. */
  refresh(): Promise<void>;
  /** Resolves once the next page is appended; rejects with a RequestFailure. */
  more(): Promise<void>;
  /** Number of rows in the bound list now. */
  rowCount(): number;
  /** Empties the bound list in place. */
  clear(): void;
  /** After this its replies no longer touch the list (the screen has replaced it). */
  detach(): void;
}

export type RefreshStatus = 'init' | 'refreshing' | 'success' | 'empty' | 'fail';

/** Completion signal of ion-refresher / ion-infinite-scroll events. */
export interface Completable {
  complete(): unknown;
}

export interface CatalogOption {
  CatalogId: string | number;
  CatalogName: string;
}

export interface TemplateHooks<S> {
  init?(state: S): void;
  onOk?(form: unknown, state: S): void;
  onClose?(state: S): void;
  onCancel?(state: S): void;
}

/** Operations the service adds to a template dialog's state. */
export interface TemplateDialogOps {
  ok(form?: unknown): void;
  hideModal(): void;
  closeModal(): void;
  cancelModal(): void;
}

/** Shows a route by its name. */
export type ShowRoute = (name: string, params?: Record<string, string>) => void;

/**
 * Shapes that services hand to screens. Implementations live beside this file
 * (Api.ts, listBinder.ts, listScreen.ts, RouteCache.ts, Modal.ts, User.ts, log.ts).
 */
import type { Component } from 'vue';
import type { UserRecord } from '@qvl/protocol';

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

export interface ModalService {
  okCancelModal<S extends object>(
    layout: Component,
    options: { focusFirstInput?: boolean },
    hooks: TemplateHooks<S & TemplateDialogOps>,
  ): void;
  promptSelect(
    params: { title: string; info: string; options: CatalogOption[] },
    onChoice: (item: CatalogOption) => void,
    onCancel?: () => void,
  ): void;
  info(params: { title: string; info?: string; html?: string }): void;
  timeoutInfo(params: { info: string }): void;
  alert(params: { title: string; info?: string }, onYes: () => void, onNo?: () => void): void;
  images(urls: string[], index: number, caption: (index: number) => string): void;
  /** The one loading overlay of the app. */
  showLoading(text?: string): void;
  hideLoading(): void;
}

export interface Continuation {
  success?: () => void;
  fail?: () => void;
}

export interface UserService {
  getUser(): UserRecord | null;
  authInfo(): Query;
  loginPromise(): Promise<void>;
  go(state: string, params?: Record<string, string>): void;
  logout(done?: () => void): void;
  login(
    data: { username: string; password: string; companycode?: string; usertype: number },
    rememberMe: boolean,
  ): Promise<UserRecord>;
  loginModal(success?: () => void, fail?: () => void): void;
}

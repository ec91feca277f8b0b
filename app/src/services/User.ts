import { MSG_BAD_CREDENTIAL, Paths, type UserRecord } from '@qvl/protocol';
import { shallowRef } from 'vue';
import type { CredentialStore, KeyValueStore } from '@/platform/types';
import { Refusal, type Api } from './Api';
import type { Query } from './contracts';

type SignInPath =
  typeof Paths.loginCheck | typeof Paths.insertUser | typeof Paths.resetPassword | typeof Paths.transUser;

/** Session keys: the per-run store holds both; the persistent one the URL; the credential store the record. */
export const SESSION_URL_KEY = 'qvlAgentUrl';
export const SESSION_USER_KEY = 'qvlAgentUser';
export const GATE_WAIT_MS = 100;
export const HOME_ROUTE = 'tab.recommendEstates';
export type AccountDialogKind = 'signup' | 'resetpw' | 'transuser';

export interface UserDeps {
  api: Pick<Api, 'get'> & {
    /** Replies refusing a credential end the session that holds it. */
    onCredentialRefused?(listener: (credential: string) => void): void;
  };
  settings: { baseUrl: string };
  perRun: KeyValueStore;
  persistent: KeyValueStore;
  credentials: CredentialStore;
  /** Shows a route by name (the router). */
  navigate(state: string, params?: Record<string, string>): void;
  /** Opens the login dialog with the continuation. */
  openLoginDialog(user: User, success?: () => void, fail?: () => void): void;
  /** Opens the sign-up, reset or conversion dialog with the continuation. */
  openAccountDialog?(kind: AccountDialogKind, user: User, success?: () => void, fail?: () => void): void;
  /** Opens the change-password dialog. */
  openChangePasswordDialog?(user: User, success?: () => void): void;
  /** Whether the screen shown needs a user (a gated route): an ended session leaves it. */
  isGatedRoute?(): boolean;
  /** A short notice to the user. */
  notify?(text: string): void;
}

export interface LoginData {
  username: string;
  password: string;
  companycode?: string;
  usertype: number;
}

export interface SignUpData {
  tel: string;
  name: string;
  code: string;
  companycode?: string;
  password: string;
}

export interface ResetPasswordData {
  tel: string;
  code: string;
  newPwd: string;
}

export interface TransUserData {
  username: string;
  password: string;
  tel: string;
  code: string;
  companycode?: string;
}

/** A stored user record, or null when the text is missing or not a JSON object. */
export function readUserRecord(value: unknown): UserRecord | null {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as UserRecord)
    : null;
}

/**
 * Names a session: screens that bind lists with its credential bind anew when it changes, also
 * when the same user signs in again with a new credential.
 */
export function sessionKey(record: UserRecord | null): string {
  return record ? `${record.UserName}\n${record.Password}` : '';
}

/** The signed-in user for the whole run: session store, login gate and sign-in steps. */
/**
 * Reads the stores a session is restored from before the app starts. The remembered store is waited
 * for only when a remembered session names it, and no session of this run comes first: a start
 * signed out does not wait for it.
 */
export async function readSessionStores(stores: {
  perRun: CredentialStore;
  persistent: KeyValueStore;
  credentials: CredentialStore;
}): Promise<void> {
  await stores.perRun.ready();
  if (stores.perRun.get(SESSION_URL_KEY) === null && stores.persistent.get(SESSION_URL_KEY) !== null)
    await stores.credentials.ready();
}

export class User {
  /** Base URL under which the session was made. */
  readonly jwtUrl = shallowRef<string | null>(null);
  /** The signed-in user record, held exactly as received. */
  readonly jwtUser = shallowRef<UserRecord | null>(null);

  constructor(private readonly deps: UserDeps) {
    this.restore();
    deps.api.onCredentialRefused?.((credential) => this.endSession(credential));
  }

  private restore(): void {
    const { perRun, persistent, credentials } = this.deps;
    const runUrl = perRun.get(SESSION_URL_KEY);
    if (runUrl) {
      this.jwtUrl.value = runUrl;
      this.jwtUser.value = readUserRecord(perRun.get(SESSION_USER_KEY));
      return;
    }
    const keptUrl = persistent.get(SESSION_URL_KEY);
    if (keptUrl) {
      this.jwtUrl.value = keptUrl;
      this.jwtUser.value = readUserRecord(credentials.get(SESSION_USER_KEY));
    }
  }

  /** A session counts only under the base URL the app is built for. */
  hasValidSession(): boolean {
    return this.jwtUrl.value === this.deps.settings.baseUrl && this.jwtUser.value !== null;
  }

  getUser(): UserRecord | null {
    return this.jwtUser.value;
  }

  authInfo(): Query {
    const user = this.jwtUser.value;
    if (!user) return {};
    return { username: user.UserName, password: user.Password, usertype: user.UserType };
  }

  /** Completes once a valid session exists; a cancelled login leaves it pending for good. */
  loginPromise(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        if (this.hasValidSession()) resolve();
        // The gate never fails, so there is no failure step to hand on.
        else this.loginModal(() => resolve());
      }, GATE_WAIT_MS);
    });
  }

  go(state: string, params?: Record<string, string>): void {
    void this.loginPromise().then(() => this.deps.navigate(state, params));
  }

  logout(done?: () => void): void {
    this.forget();
    done?.();
    this.deps.navigate(HOME_ROUTE);
  }

  /**
   * The server no longer accepts `credential`: when it is the session's, the stored user goes, so
   * the next action that needs a user asks for sign-in. A screen that needs a user is left for
   * the first tab, as after a sign-out. A refusal of an earlier session's credential changes nothing.
   */
  endSession(credential: string): void {
    if (!credential || this.jwtUser.value?.Password !== credential) return;
    this.forget();
    this.deps.notify?.(MSG_BAD_CREDENTIAL);
    if (this.deps.isGatedRoute?.()) this.deps.navigate(HOME_ROUTE);
  }

  private forget(): void {
    this.deps.perRun.remove(SESSION_USER_KEY);
    void this.deps.credentials.remove(SESSION_USER_KEY);
    this.jwtUser.value = null;
  }

  login(data: LoginData, rememberMe: boolean): Promise<UserRecord> {
    return this.signIn(Paths.loginCheck, { ...data }, rememberMe);
  }

  signUpLogin(data: SignUpData, rememberMe: boolean): Promise<UserRecord> {
    return this.signIn(Paths.insertUser, { ...data }, rememberMe);
  }

  resetPWLogin(data: ResetPasswordData, rememberMe: boolean): Promise<UserRecord> {
    return this.signIn(Paths.resetPassword, { ...data }, rememberMe);
  }

  TransUserOper(data: TransUserData, rememberMe: boolean): Promise<UserRecord> {
    return this.signIn(Paths.transUser, { ...data }, rememberMe);
  }

  loginModal(success?: () => void, fail?: () => void): void {
    this.deps.openLoginDialog(this, success, fail);
  }

  signupModal(success?: () => void, fail?: () => void): void {
    this.deps.openAccountDialog?.('signup', this, success, fail);
  }

  resetpwModal(success?: () => void, fail?: () => void): void {
    this.deps.openAccountDialog?.('resetpw', this, success, fail);
  }

  transuserModal(success?: () => void, fail?: () => void): void {
    this.deps.openAccountDialog?.('transuser', this, success, fail);
  }

  changePasswordModal(success?: () => void): void {
    this.deps.openChangePasswordDialog?.(this, success);
  }

  /**
   * Sends a sign-in request. A failed request rejects with its failure, an unsuccessful reply with
   * its `Refusal`; either way the session stays as it was.
   */
  private async signIn(path: SignInPath, query: Query, rememberMe: boolean): Promise<UserRecord> {
    const reply = await this.deps.api.get(path, query);
    const record = reply.ok ? readUserRecord(reply.record) : null;
    // A success without a user record cannot make a session.
    if (!record) throw reply.ok ? new Refusal(reply.reply) : reply;
    this.store(record, rememberMe);
    return record;
  }

  private store(record: UserRecord, rememberMe: boolean): void {
    const { perRun, persistent, credentials, settings } = this.deps;
    const text = JSON.stringify(record);
    this.jwtUrl.value = settings.baseUrl;
    this.jwtUser.value = record;
    perRun.set(SESSION_URL_KEY, settings.baseUrl);
    perRun.set(SESSION_USER_KEY, text);
    if (rememberMe) {
      persistent.set(SESSION_URL_KEY, settings.baseUrl);
      void credentials.set(SESSION_USER_KEY, text);
    } else {
      persistent.remove(SESSION_URL_KEY);
      void credentials.remove(SESSION_USER_KEY);
    }
  }
}

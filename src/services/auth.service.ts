import { Injectable, inject, signal } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import {
  AUTH_DELETE,
  AUTH_FORGOT,
  AUTH_LOGIN,
  AUTH_LOGOUT,
  AUTH_OPTIONS,
  AUTH_PASSWORD,
  AUTH_REFRESH,
  AUTH_REGISTER,
  AUTH_USER,
  DB_ROOT,
  EXPIRES,
  INTERNET_NONE,
  PASSWORD,
  REMOTE_DB_MYFONTS,
  REMOTE_DB_RANKINGS,
  SERVER_ROOT,
  SESSION_REFUSED_EVENT,
  TOKEN,
  USERNAME,
  VERSIO_APP,
  VERSIO_APP_STORAGE,
} from '../data/config-constants';
import { gatewayDatabaseAddress } from '../core/database-address';
import { AppLog } from '../platform/app-log';
import { StoredValue } from '../platform/key-value-storage';
import { NetworkStatus } from '../platform/network-status';
import { EventsService } from './events.service';
import { describeForLog } from './log-text';
import { RANKING_DB_NAME, RankingService } from './ranking.service';
import { StorageService } from './storage.service';

/** The server's answer to a sign-in or a registration. */
export interface SessionAnswer {
  user_id: string;
  token: string;
  password: string;
  expires: number;
  userDBs?: { myfonts?: string };
  [member: string]: unknown;
}

/** The registration record, members in the order the server expects them. */
export interface RegistrationRecord {
  name: string;
  username: string;
  nom: string;
  cognoms: string;
  tipus: 'particular' | 'empresa';
  email: string;
  password: string;
  confirmPassword: string;
  gdpr: boolean;
}

/**
 * A refused or unanswered account request: status 0 when no answer came; the body parsed when
 * it is JSON; the seconds the server asked to wait before trying again, when it said.
 */
export interface AuthHttpFailure {
  status: number;
  body: unknown;
  retryAfterSeconds?: number;
}

/**
 * The app's one user session: sign-in, registration, restore and extension at start-up,
 * sign-out, and what the rest of the app reads of it. Credentials stay in memory and in
 * the protected store; they never reach the log.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly network = inject(NetworkStatus);
  private readonly ranking = inject(RankingService);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);

  /** Signals, so that every screen showing the session follows it. */
  private readonly _authUser = signal(false);
  private readonly _username = signal('');
  private _remote?: string;
  private _remote_rankings?: string;
  private _auth_header?: string;

  /**
   * Settles once the extension started by `init` has been answered, has failed or has given up
   * on its progress limits; the stored session is in use meanwhile.
   */
  extension: Promise<void> = Promise.resolve();

  /**
   * Restores the stored session: the user counts as signed in only once it has been read and
   * found unexpired. When online the session is then extended in the background (`extension`);
   * only the server's answer that it is invalid (401) ends it. Never fails.
   */
  async init(): Promise<void> {
    try {
      await this._reloadSession();
    } catch (error) {
      this._authUser.set(false);
      await this.storage.clearSession();
      this.log.error('Error init session', describeForLog(error));
      return;
    }
    if (this.network.type() !== INTERNET_NONE) this.extension = this._refreshSession();
  }

  async login(username: string, password: string): Promise<SessionAnswer> {
    const answer = await this._postSessionRequest(AUTH_LOGIN, JSON.stringify({ username, password }));
    this._doStorageItems(answer);
    return answer;
  }

  async signUp(record: RegistrationRecord): Promise<SessionAnswer> {
    const answer = await this._postSessionRequest(AUTH_REGISTER, JSON.stringify(record));
    this._doStorageItems(answer);
    return answer;
  }

  /** Ends the session on the server, then here; when the server cannot be told, nothing changes. */
  async logout(): Promise<unknown> {
    const body = await this._post(AUTH_LOGOUT, null, this._authorization());
    await this._cleanSession();
    return parseJson(body) ?? body;
  }

  /** Whether this server mails password-reset links; false when it cannot be asked. */
  async passwordResetOffered(): Promise<boolean> {
    try {
      const answer = await firstValueFrom(this.http.get<{ passwordReset?: unknown }>(SERVER_ROOT + AUTH_OPTIONS));
      return answer?.passwordReset === true;
    } catch {
      return false;
    }
  }

  /** Asks for a reset link to be mailed; the server answers alike whether the address has an account. */
  async requestPasswordReset(email: string): Promise<void> {
    await this._post(AUTH_FORGOT, JSON.stringify({ email }), jsonHeaders());
  }

  /** Changes the password, the old one asked again; the server ends every other session. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._post(AUTH_PASSWORD, JSON.stringify({ oldPassword, newPassword }), this._authorization().set('Content-Type', 'application/json'));
  }

  /** Deletes the account on the server, the password asked again, then forgets the session and the points still waiting here. */
  async deleteAccount(password: string): Promise<void> {
    await this._post(AUTH_DELETE, JSON.stringify({ password }), this._authorization().set('Content-Type', 'application/json'));
    await this.ranking.forgetPendingOf(this._username());
    await this._cleanSession();
  }

  isAuthUser(): boolean {
    return this._authUser();
  }

  getUsername(): string {
    return this._username();
  }

  getRemote(): string | undefined {
    return this._remote;
  }

  getRemoteRankings(): string | undefined {
    return this._remote_rankings;
  }

  /** The session's Authorization header for the server's own interfaces; undefined while signed out. */
  getAuthorization(): string | undefined {
    return this._authUser() && this._auth_header ? this._auth_header : undefined;
  }

  private async _reloadSession(): Promise<void> {
    const signedIn = (await this.storage.getItem(AUTH_USER)) === true;
    this._username.set(String(await this.storage.getItem(USERNAME)));
    // A session stored by an older build may hold the database's own address: it goes through the gateway.
    const storedRemote = String(await this.storage.getItem(REMOTE_DB_MYFONTS));
    this._remote = gatewayDatabaseAddress(storedRemote, DB_ROOT) ?? storedRemote;
    this._remote_rankings = String(await this.storage.getItem(REMOTE_DB_RANKINGS));
    const token = String(await this.storage.getItem(TOKEN));
    const password = String(await this.storage.getItem(PASSWORD));
    const expires = await this.storage.getItem(EXPIRES);
    this.log.log('Stored session of', this._username(), 'expires', expires);
    this._auth_header = bearer(token, password);
    if (!(Date.now() < Number(expires))) throw new Error('Token expired: ' + expires);
    this._authUser.set(signedIn);
    void this.ranking.updateRemoteRankingDB(this._remote_rankings, this._username());
  }

  /** Extends the session; a failure other than the server's refusal keeps the session as it is. */
  private async _refreshSession(): Promise<void> {
    const header = this._auth_header;
    let body: string;
    try {
      body = await this._post(AUTH_REFRESH, null, this._authorization());
    } catch (error) {
      this.log.error('Error _refreshSession: ', (error as AuthHttpFailure).status);
      if ((error as AuthHttpFailure).status === 401 && this._auth_header === header) await this._endRefusedSession();
      return;
    }
    const expires = (parseJson(body) as { expires?: unknown } | undefined)?.expires;
    if (typeof expires === 'number' && this._auth_header === header) this._storeItem(EXPIRES, expires);
  }

  /** The server says the stored session is invalid: signed out here, the user's springs and points kept on the device. */
  private async _endRefusedSession(): Promise<void> {
    this._authUser.set(false);
    this._auth_header = '';
    this._remote = '';
    this._remote_rankings = '';
    this.ranking.resetToDefaultOptions();
    await this.storage.clearSession();
    this.events.publish(SESSION_REFUSED_EVENT);
  }

  /** Adopts the session of a sign-in or registration answer before the caller hears of it. */
  private _doStorageItems(answer: SessionAnswer): void {
    this._authUser.set(true);
    this._username.set(answer.user_id);
    const myfonts = answer.userDBs?.myfonts;
    if (typeof myfonts === 'string') this._remote = gatewayDatabaseAddress(myfonts, DB_ROOT);
    this._auth_header = bearer(answer.token, answer.password);
    const rankingAddress = signedInRankingAddress(answer.token, answer.password);
    this._remote_rankings = rankingAddress;
    void this.ranking.updateRemoteRankingDB(rankingAddress, this._username());

    this._storeItem(AUTH_USER, true);
    this._storeItem(USERNAME, answer.user_id);
    this._storeItem(EXPIRES, answer.expires);
    if (this._remote !== undefined) this._storeItem(REMOTE_DB_MYFONTS, this._remote);
    this._storeItem(REMOTE_DB_RANKINGS, rankingAddress);
    this._storeItem(TOKEN, answer.token);
    this._storeItem(PASSWORD, answer.password);
    this._storeItem(VERSIO_APP_STORAGE, VERSIO_APP);
  }

  private async _cleanSession(): Promise<void> {
    this._authUser.set(false);
    this._username.set('');
    this._remote = '';
    this._remote_rankings = '';
    this._auth_header = '';
    void this.ranking.logoutMyRankingsDB();
    await this.storage.clearSession();
  }

  /** Starts the write and goes on; a failure is logged by key only, never with the value. */
  private _storeItem(key: string, value: StoredValue): void {
    this.storage.setItem(key, value).catch(() => this.log.error('Error storing session item', key));
  }

  private _authorization(): HttpHeaders {
    return new HttpHeaders({ Authorization: this._auth_header ?? '' });
  }

  /** Posts a sign-in or registration; a 2xx answer that is not a JSON object counts as a failure. */
  private async _postSessionRequest(path: string, body: string): Promise<SessionAnswer> {
    const text = await this._post(path, body, jsonHeaders());
    const answer = parseJson(text);
    if (!isSessionAnswer(answer)) throw { status: 200, body: answer ?? text } satisfies AuthHttpFailure;
    return answer;
  }

  /** POST under the REST root; completes with the body text of a 2xx answer, fails with `AuthHttpFailure`. */
  private async _post(path: string, body: string | null, headers: HttpHeaders): Promise<string> {
    try {
      const response = await firstValueFrom(this.http.post(SERVER_ROOT + path, body, { headers, observe: 'response', responseType: 'text' }));
      return response.body ?? '';
    } catch (error) {
      throw toFailure(error);
    }
  }
}

function jsonHeaders(): HttpHeaders {
  return new HttpHeaders({ 'Content-Type': 'application/json' });
}

export function bearer(token: string, password: string): string {
  return 'Bearer ' + token + ':' + password;
}

export function signedInRankingAddress(token: string, password: string): string {
  return 'https://' + token + ':' + password + '@' + DB_ROOT + '/' + RANKING_DB_NAME;
}

function toFailure(error: unknown): AuthHttpFailure {
  if (error instanceof HttpErrorResponse) {
    const body = typeof error.error === 'string' ? (parseJson(error.error) ?? error.error) : undefined;
    const retryAfterSeconds = parseRetryAfter(error.headers?.get('Retry-After') ?? null);
    return retryAfterSeconds === undefined ? { status: error.status, body } : { status: error.status, body, retryAfterSeconds };
  }
  return { status: 0, body: undefined };
}

/** A `Retry-After` header in seconds (its date form counted from now); undefined when absent or unreadable. */
function parseRetryAfter(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - Date.now()) / 1000));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isSessionAnswer(value: unknown): value is SessionAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

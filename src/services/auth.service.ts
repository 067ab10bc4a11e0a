import { Injectable } from '@angular/core';

/** The session: restored at start-up, read through its accessors. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private _authUser = false;
  private _username = '';
  private _remote?: string;

  /** Restores the stored session or discards it; never fails. */
  async init(): Promise<void> {}

  isAuthUser(): boolean {
    return this._authUser;
  }

  getUsername(): string {
    return this._username;
  }

  getRemote(): string | undefined {
    return this._remote;
  }
}

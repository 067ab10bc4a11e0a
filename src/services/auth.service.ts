import { Injectable } from '@angular/core';

/** The session (minimal form; the session service lives with the accounts). */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private _authUser = false;
  private _username = '';

  isAuthUser(): boolean {
    return this._authUser;
  }

  getUsername(): string {
    return this._username;
  }
}

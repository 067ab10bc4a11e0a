import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { EMAILS_DB, USERS_DB, userDbName } from '../database/database.js';
import type { Registration, ValidationErrors } from './registration-rules.js';

/** An account as the database keeps it. */
export interface UserDoc extends CouchDoc {
  username: string;
  email: string;
  nom: string;
  cognoms: string;
  tipus: string;
  password_hash?: string;
  created_at: number;
  /** A demo ranking entry: the name is taken, but nobody can sign in with it. */
  demo?: boolean;
}

/** The outcome of a registration attempt. */
export type CreateResult = { created: true } | { created: false; errors: ValidationErrors };

const PASSWORD_WRITE_ATTEMPTS = 5;
const TAKEN_USERNAME = "L'usuari ja està en ús.";
const TAKEN_EMAIL = 'El correu ja està en ús.';

/**
 * Accounts in the database: one document per user named by the user id, and one per
 * e-mail address, so that both stay unique across every server process sharing the database.
 */
export class AccountStore {
  constructor(private readonly couch: CouchClient) {}

  async find(username: string): Promise<UserDoc | undefined> {
    // Names beginning with "_" would address the database's own endpoints, not a document.
    if (username.startsWith('_')) return undefined;
    return this.couch.getDoc<UserDoc>(USERS_DB, username);
  }

  /** Creates the account and its spring database, unless the name or e-mail is taken. */
  async create(registration: Registration, passwordHash: string): Promise<CreateResult> {
    const taken = await this.takenFields(registration);
    if (Object.keys(taken).length > 0) return { created: false, errors: taken };
    if (!(await this.claim(EMAILS_DB, { _id: emailDocId(registration.email), user_id: registration.username }))) {
      return { created: false, errors: { email: TAKEN_EMAIL } };
    }
    const user: UserDoc = {
      _id: registration.username,
      username: registration.username,
      email: registration.email,
      nom: registration.nom,
      cognoms: registration.cognoms,
      tipus: registration.tipus,
      password_hash: passwordHash,
      created_at: Date.now(),
    };
    if (!(await this.claim(USERS_DB, user))) {
      await this.releaseEmail(registration.email);
      return { created: false, errors: { username: TAKEN_USERNAME } };
    }
    // A spring database left from an earlier account of the same name (its account record
    // lost) holds someone else's springs: the name stays taken rather than hand them over.
    if (!(await this.couch.ensureDatabase(userDbName(registration.username)))) {
      await this.releaseAccount(user);
      await this.releaseEmail(registration.email);
      return { created: false, errors: { username: TAKEN_USERNAME } };
    }
    return { created: true };
  }

  private async releaseAccount(user: UserDoc): Promise<void> {
    const stored = await this.couch.getDoc<UserDoc>(USERS_DB, user._id);
    if (stored?._rev && stored.password_hash === user.password_hash) await this.couch.deleteDoc(USERS_DB, user._id, stored._rev);
  }

  /** The account an e-mail address was registered with. */
  async findByEmail(email: string): Promise<UserDoc | undefined> {
    const claim = await this.couch.getDoc<{ _id: string; user_id?: unknown }>(EMAILS_DB, emailDocId(email));
    if (!claim || typeof claim.user_id !== 'string') return undefined;
    const user = await this.find(claim.user_id);
    return user && !user.demo && user.email === email ? user : undefined;
  }

  /** Gives the account a new password hash, again from the fresh revision when it changed meanwhile. */
  async setPasswordHash(username: string, passwordHash: string): Promise<void> {
    for (let attempt = 0; attempt < PASSWORD_WRITE_ATTEMPTS; attempt++) {
      const user = await this.find(username);
      if (!user) throw new Error('the account is gone');
      try {
        await this.couch.putDoc(USERS_DB, { ...user, password_hash: passwordHash });
        return;
      } catch (error) {
        if (!(error instanceof CouchError && error.status === 409)) throw error;
      }
    }
    throw new Error('the account kept changing while its password was written');
  }

  /** Makes sure the user's own spring database exists. */
  async ensureUserDb(username: string): Promise<void> {
    await this.couch.ensureDatabase(userDbName(username));
  }

  /** Reserves a name for a demo ranking entry, with no password to sign in with. */
  async reserveDemoName(username: string, nom: string): Promise<void> {
    await this.claim(USERS_DB, {
      _id: username,
      username,
      email: '',
      nom,
      cognoms: '(demo)',
      tipus: 'particular',
      created_at: Date.now(),
      demo: true,
    } satisfies UserDoc);
  }

  private async takenFields(registration: Registration): Promise<ValidationErrors> {
    const [user, email] = await Promise.all([this.couch.getDoc(USERS_DB, registration.username), this.couch.getDoc(EMAILS_DB, emailDocId(registration.email))]);
    const errors: ValidationErrors = {};
    if (user) errors.username = TAKEN_USERNAME;
    if (email) errors.email = TAKEN_EMAIL;
    return errors;
  }

  /** Writes a new document; answers false when one with that id exists. */
  private async claim(db: string, doc: CouchDoc): Promise<boolean> {
    try {
      await this.couch.putDoc(db, doc);
      return true;
    } catch (error) {
      if (error instanceof CouchError && error.status === 409) return false;
      throw error;
    }
  }

  private async releaseEmail(email: string): Promise<void> {
    const doc = await this.couch.getDoc(EMAILS_DB, emailDocId(email));
    if (doc?._rev) await this.couch.deleteDoc(EMAILS_DB, doc._id, doc._rev).catch(() => undefined);
  }
}

/** E-mail addresses may begin with "_", which document ids may not. */
export function emailDocId(email: string): string {
  return `email:${email}`;
}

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

/** An e-mail address reserved for an account; older reservations carry no `claimed_at`. */
interface EmailDoc extends CouchDoc {
  user_id: string;
  claimed_at?: number;
}

/** A registration writes its account well within this after reserving the e-mail. */
const EMAIL_CLAIM_LAPSE_MS = 60_000;

/** The outcome of a registration attempt. */
export type CreateResult = { created: true } | { created: false; errors: ValidationErrors };

const PASSWORD_WRITE_ATTEMPTS = 5;
const TAKEN_USERNAME = "L'usuari ja està en ús.";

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

  /**
   * Creates the account and its spring database, unless the name is taken. An e-mail that
   * another account holds is not refused, since the answer would tell anyone whether an address
   * has an account: the new account is made without it (so password resets by e-mail keep
   * going to the account that holds it). The account document is written last: until it is
   * there nothing else counts (an e-mail reservation without its account lapses, an empty
   * spring database is taken over), so a database that fails half-way leaves nothing that
   * blocks the next try.
   */
  async create(registration: Registration, passwordHash: string): Promise<CreateResult> {
    const { username } = registration;
    const { nameTaken, emailTaken } = await this.takenFields(registration);
    if (nameTaken) return { created: false, errors: { username: TAKEN_USERNAME } };
    const emailDoc: EmailDoc = { _id: emailDocId(registration.email), user_id: username, claimed_at: Date.now() };
    const ownsEmail = !emailTaken && (await this.claim(EMAILS_DB, emailDoc));
    const giveEmailBack = () => (ownsEmail ? this.releaseEmail(registration.email, username) : Promise.resolve());
    try {
      // A spring database left from an earlier account of the same name (its account record
      // lost) holds someone else's springs: the name stays taken rather than hand them over.
      if (!(await this.springDatabaseIsFree(username))) {
        await giveEmailBack();
        return { created: false, errors: { username: TAKEN_USERNAME } };
      }
      const user: UserDoc = {
        _id: username,
        username,
        email: ownsEmail ? registration.email : '',
        nom: registration.nom,
        cognoms: registration.cognoms,
        tipus: registration.tipus,
        password_hash: passwordHash,
        created_at: Date.now(),
      };
      if (!(await this.claim(USERS_DB, user))) {
        await giveEmailBack();
        return { created: false, errors: { username: TAKEN_USERNAME } };
      }
    } catch (error) {
      // The database failed half-way: give the e-mail back if it still can be (else it lapses).
      await giveEmailBack().catch(() => undefined);
      throw error;
    }
    return { created: true };
  }

  /** Creates the user's spring database; one already there is free only while it never held a document. */
  private async springDatabaseIsFree(username: string): Promise<boolean> {
    const name = userDbName(username);
    if (await this.couch.ensureDatabase(name)) return true;
    // The number before the first dash of the update sequence counts every write it ever had (both database kinds).
    const info = await this.couch.json<{ update_seq?: string | number }>('GET', `/${encodeURIComponent(name)}`);
    return Number.parseInt(String(info.update_seq), 10) === 0;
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

  private async takenFields(registration: Registration): Promise<{ nameTaken: boolean; emailTaken: boolean }> {
    const [user, email] = await Promise.all([
      this.couch.getDoc(USERS_DB, registration.username),
      this.couch.getDoc<EmailDoc>(EMAILS_DB, emailDocId(registration.email)),
    ]);
    return { nameTaken: user !== undefined, emailTaken: email !== undefined && !(await this.lapsed(email)) };
  }

  /**
   * An e-mail reservation whose account was never written (the database failed in between)
   * lapses once a registration could no longer be on its way; it is removed then.
   */
  private async lapsed(email: EmailDoc): Promise<boolean> {
    if (Date.now() - (email.claimed_at ?? 0) < EMAIL_CLAIM_LAPSE_MS) return false;
    const owner = await this.couch.getDoc<UserDoc>(USERS_DB, email.user_id);
    if (owner && owner.email === email._id.slice(EMAIL_ID_PREFIX.length)) return false;
    await this.couch.deleteDoc(EMAILS_DB, email._id, email._rev!);
    return true;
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

  /** Gives back the e-mail's reservation, only while it is still the given user's. */
  private async releaseEmail(email: string, username: string): Promise<void> {
    const doc = await this.couch.getDoc<EmailDoc>(EMAILS_DB, emailDocId(email));
    if (doc?._rev && doc.user_id === username) await this.couch.deleteDoc(EMAILS_DB, doc._id, doc._rev).catch(() => undefined);
  }
}

const EMAIL_ID_PREFIX = 'email:';

/** E-mail addresses may begin with "_", which document ids may not. */
export function emailDocId(email: string): string {
  return `${EMAIL_ID_PREFIX}${email}`;
}

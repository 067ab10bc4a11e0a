import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { SESSIONS_DB } from '../database/database.js';
import type { SessionCredentials } from './session-credentials.js';

/** A live session as the server knows it. */
export interface Session {
  userId: string;
  issued: number;
  expires: number;
}

/** A new session with the secrets the client receives once. */
export interface IssuedSession extends Session, SessionCredentials {}

interface SessionDoc extends CouchDoc {
  user_id: string;
  password_hash: string;
  issued: number;
  expires: number;
}

const SECRET_BYTES = 24;
/** The index of sessions by their user, so that a password change or a deletion can end them all. */
const BY_USER_DESIGN = '_design/sessions';
const BY_USER_VIEW = `/${SESSIONS_DB}/${BY_USER_DESIGN}/_view/by_user`;
const BY_USER_MAP = 'function (doc) { if (doc.user_id) { emit(doc.user_id, null); } }';
const REFRESH_ATTEMPTS = 3;
/**
 * How long a verified session is believed without asking the database again. Every replication
 * request carries the credentials, so this halves the database work of the gateway; a session
 * revoked by another server process is refused by this one at most this much later.
 */
const VERIFIED_FOR_MS = 5000;
const MAX_VERIFIED = 10_000;

interface Verified {
  passwordHash: string;
  session: Session;
  until: number;
}

/**
 * Sessions live in the database as documents named by the hash of their token and holding
 * the hash of their password; the token and password themselves are never stored.
 */
export class SessionStore {
  private readonly verified = new Map<string, Verified>();

  constructor(
    private readonly couch: CouchClient,
    private readonly ttlMs: number,
  ) {}

  /** Makes sure the index of sessions by user exists. */
  async prepare(): Promise<void> {
    const existing = await this.couch.getDoc(SESSIONS_DB, BY_USER_DESIGN);
    if (existing) return;
    try {
      await this.couch.putDoc(SESSIONS_DB, { _id: BY_USER_DESIGN, views: { by_user: { map: BY_USER_MAP } } });
    } catch (error) {
      // Another server process wrote it first.
      if (!(error instanceof CouchError && error.status === 409)) throw error;
    }
  }

  async create(userId: string): Promise<IssuedSession> {
    const token = randomBytes(SECRET_BYTES).toString('base64url');
    const password = randomBytes(SECRET_BYTES).toString('base64url');
    const issued = Date.now();
    const expires = issued + this.ttlMs;
    await this.couch.putDoc(SESSIONS_DB, {
      _id: hashSecret(token),
      user_id: userId,
      password_hash: hashSecret(password),
      issued,
      expires,
    });
    return { token, password, userId, issued, expires };
  }

  /** The live session these credentials open, or undefined when unknown, revoked or expired. */
  async verify(credentials: SessionCredentials): Promise<Session | undefined> {
    const tokenHash = hashSecret(credentials.token);
    const passwordHash = hashSecret(credentials.password);
    const known = this.verified.get(tokenHash);
    const now = Date.now();
    if (known && now < known.until && now < known.session.expires && sameHash(known.passwordHash, passwordHash)) return known.session;
    const doc = await this.liveDoc(credentials);
    if (!doc) {
      this.verified.delete(tokenHash);
      return undefined;
    }
    const session = toSession(doc);
    this.remember(tokenHash, passwordHash, session);
    return session;
  }

  /** Moves the expiry of a live session on by the session lifetime. */
  async refresh(credentials: SessionCredentials): Promise<Session | undefined> {
    for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt++) {
      const doc = await this.liveDoc(credentials);
      if (!doc) return undefined;
      const updated = { ...doc, expires: Math.max(doc.expires, Date.now() + this.ttlMs) };
      try {
        await this.couch.putDoc(SESSIONS_DB, updated);
        this.verified.delete(doc._id);
        return toSession(updated);
      } catch (error) {
        if (!(error instanceof CouchError && error.status === 409)) throw error;
      }
    }
    return undefined;
  }

  /** Ends a live session; answers false when there was none. */
  async revoke(credentials: SessionCredentials): Promise<boolean> {
    this.verified.delete(hashSecret(credentials.token));
    const doc = await this.liveDoc(credentials);
    if (!doc) return false;
    try {
      await this.couch.deleteDoc(SESSIONS_DB, doc._id, doc._rev!);
    } catch (error) {
      if (!(error instanceof CouchError && (error.status === 409 || error.status === 404))) throw error;
    }
    return true;
  }

  /**
   * Ends every session of a user, but the one these credentials open when given. Other server
   * processes refuse an ended session within the few seconds they believe a verified one.
   */
  async revokeAllOf(userId: string, keep?: SessionCredentials): Promise<void> {
    const kept = keep ? hashSecret(keep.token) : undefined;
    for (const [tokenHash, known] of this.verified) {
      if (known.session.userId === userId && tokenHash !== kept) this.verified.delete(tokenHash);
    }
    const answer = await this.couch.json<{ rows: { id: string }[] }>('GET', `${BY_USER_VIEW}?key=${encodeURIComponent(JSON.stringify(userId))}`);
    const ids = answer.rows.map((row) => row.id).filter((id) => id !== kept);
    if (ids.length === 0) return;
    const docs = await this.couch.json<{ rows: { id: string; value?: { rev: string; deleted?: boolean } }[] }>('POST', `/${SESSIONS_DB}/_all_docs`, {
      keys: ids,
    });
    const deletions = docs.rows.filter((row) => row.value && !row.value.deleted).map((row) => ({ _id: row.id, _rev: row.value!.rev, _deleted: true }));
    if (deletions.length > 0) await this.couch.json('POST', `/${SESSIONS_DB}/_bulk_docs`, { docs: deletions });
  }

  private remember(tokenHash: string, passwordHash: string, session: Session): void {
    if (this.verified.size >= MAX_VERIFIED) this.verified.clear();
    this.verified.set(tokenHash, { passwordHash, session, until: Date.now() + VERIFIED_FOR_MS });
  }

  private async liveDoc(credentials: SessionCredentials): Promise<SessionDoc | undefined> {
    const doc = await this.couch.getDoc<SessionDoc>(SESSIONS_DB, hashSecret(credentials.token));
    if (!doc || !sameHash(doc.password_hash, hashSecret(credentials.password))) return undefined;
    if (Date.now() >= doc.expires) {
      await this.couch.deleteDoc(SESSIONS_DB, doc._id, doc._rev!).catch(() => undefined);
      return undefined;
    }
    return doc;
  }
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function toSession(doc: SessionDoc): Session {
  return { userId: doc.user_id, issued: doc.issued, expires: doc.expires };
}

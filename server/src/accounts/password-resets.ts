import { createHash, randomBytes } from 'node:crypto';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';

/** The password-reset links not yet used, one document per link named by the hash of its secret. */
export const PASSWORD_RESETS_DB = 'rivelta_password_resets';
/** How long a reset link may be used. */
export const RESET_LINK_TTL_MS = 60 * 60 * 1000;

interface ResetDoc extends CouchDoc {
  user_id: string;
  expires: number;
}

/** The secret of a reset link: only its hash is kept. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/**
 * Single-use password-reset links. A link is redeemed by deleting its document: of two
 * requests with the same link, on any server process, only the one whose deletion the
 * database accepts goes on.
 */
export class PasswordResets {
  constructor(
    private readonly couch: CouchClient,
    private readonly now: () => number = Date.now,
  ) {}

  async prepare(): Promise<void> {
    await this.couch.ensureDatabase(PASSWORD_RESETS_DB);
  }

  /** A new link's secret for the user. */
  async issue(userId: string): Promise<string> {
    const secret = randomBytes(32).toString('base64url');
    await this.couch.putDoc(PASSWORD_RESETS_DB, { _id: hashSecret(secret), user_id: userId, expires: this.now() + RESET_LINK_TTL_MS });
    return secret;
  }

  /** The user a live link is for, using the link up; undefined when unknown, used or expired. */
  async redeem(secret: unknown): Promise<string | undefined> {
    if (typeof secret !== 'string' || !SECRET.test(secret)) return undefined;
    const doc = await this.couch.getDoc<ResetDoc>(PASSWORD_RESETS_DB, hashSecret(secret));
    if (!doc) return undefined;
    try {
      await this.couch.deleteDoc(PASSWORD_RESETS_DB, doc._id, doc._rev!);
    } catch (error) {
      if (error instanceof CouchError && (error.status === 409 || error.status === 404)) return undefined;
      throw error;
    }
    return this.now() < doc.expires ? doc.user_id : undefined;
  }
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

import { REPORTS_DB } from '../../../src/core/water-report.js';
import { CouchError, type CouchClient } from '../database/couch-client.js';
import { EMAILS_DB, RANKINGS_DB, UPLOADS_DB, USERS_DB, userDbName } from '../database/database.js';
import { CHECKPOINTS_DB, checkpointRecordIds } from '../db-gateway/checkpoint-quota.js';
import type { SessionStore } from '../sessions/session-store.js';
import type { UploadStore } from '../uploads/upload-store.js';
import { SIGN_IN_FAILURES_DB } from './account-failures.js';
import { emailDocId, type UserDoc } from './account-store.js';

interface AllDocsRow {
  id: string;
  value?: { rev: string; deleted?: boolean };
}

/**
 * Removes an account and everything the server keeps of it, from the database every server
 * process shares: its sessions first (so nothing more is written), its spring database, its
 * ranking document, its water reports, its photos, its sign-in and checkpoint records, its e-mail and last its
 * account record, so that a deletion cut short keeps the name taken and may be asked again.
 */
export class AccountDeletion {
  constructor(
    private readonly couch: CouchClient,
    private readonly sessions: SessionStore,
    private readonly uploads: UploadStore,
  ) {}

  async delete(user: UserDoc): Promise<void> {
    const userId = user.username;
    await this.sessions.revokeAllOf(userId);
    await this.dropDatabase(userDbName(userId));
    await this.deleteDocs(RANKINGS_DB, [userId]);
    await this.deleteDocs(REPORTS_DB, await this.reportIdsOf(userId));
    await this.deleteDocs(
      UPLOADS_DB,
      (await this.uploads.listFor(userId)).map((upload) => upload.id),
    );
    await this.deleteDocs(SIGN_IN_FAILURES_DB, [`account:${userId}`]);
    const checkpoints = await Promise.all([userDbName(userId), RANKINGS_DB].map((db) => checkpointRecordIds(this.couch, db, { userId })));
    await this.deleteDocs(CHECKPOINTS_DB, checkpoints.flat());
    if (user.email) await this.deleteDocs(EMAILS_DB, [emailDocId(user.email)]);
    await this.deleteDocs(USERS_DB, [userId]);
    // Sessions opened while the deletion ran end too.
    await this.sessions.revokeAllOf(userId);
  }

  /** The ids of the user's water reports: each begins with the user's name. */
  private async reportIdsOf(userId: string): Promise<string[]> {
    const prefix = `${userId}:`;
    const range = new URLSearchParams({ startkey: JSON.stringify(prefix), endkey: JSON.stringify(prefix + '\ufff0') });
    const { rows } = await this.couch.json<{ rows: { id: string }[] }>('GET', `/${REPORTS_DB}/_all_docs?${range}`);
    return rows.map((row) => row.id);
  }

  private async dropDatabase(name: string): Promise<void> {
    try {
      await this.couch.json('DELETE', `/${encodeURIComponent(name)}`);
    } catch (error) {
      if (!(error instanceof CouchError && error.status === 404)) throw error;
    }
  }

  /** Deletes the documents with these ids that exist, with every conflicting revision. */
  private async deleteDocs(db: string, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const path = `/${encodeURIComponent(db)}`;
    const { rows } = await this.couch.json<{ rows: AllDocsRow[] }>('POST', `${path}/_all_docs`, { keys: ids });
    const live = rows.filter((row) => row.value && !row.value.deleted).map((row) => row.id);
    if (live.length === 0) return;
    const docs = await this.couch.json<{ rows: { id: string; doc?: { _rev: string; _conflicts?: string[] } }[] }>(
      'POST',
      `${path}/_all_docs?include_docs=true&conflicts=true`,
      { keys: live },
    );
    const deletions = docs.rows.flatMap((row) =>
      row.doc ? [row.doc._rev, ...(row.doc._conflicts ?? [])].map((rev) => ({ _id: row.id, _rev: rev, _deleted: true })) : [],
    );
    const answers = await this.couch.json<{ id: string; error?: string }[]>('POST', `${path}/_bulk_docs`, { docs: deletions });
    const failed = answers.find((answer) => answer.error);
    if (failed) throw new Error(`could not delete a document of ${db}: ${failed.error}`);
  }
}

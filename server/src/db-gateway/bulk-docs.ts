import type { DbKind, Principal } from './access-rules.js';
import { couchErrorBody, refusal, ServerError, type Refusal } from '../errors.js';
import { checkSpecialMembers } from './special-members.js';
import { isObject, isPlainDocId, type JsonObject } from './write-bodies.js';

/** A per-document answer of `_bulk_docs`. */
export interface BulkResult {
  id?: string;
  rev?: string;
  ok?: boolean;
  error?: string;
  reason?: string;
}

/** A `_bulk_docs` request split into the documents to forward and those refused. */
export class BulkPlan {
  /** The documents to forward, with their position in the request. */
  allowed: { index: number; doc: JsonObject }[] = [];
  /** Position in the request to the refusal of that document. */
  readonly refused = new Map<number, BulkResult>();

  constructor(readonly total: number) {}

  /**
   * Refuses some of the allowed documents: `answers` holds one refusal or undefined for each,
   * or `not-stored` for one that is left out of the write and answered as written.
   */
  refuse(answers: (Refusal | 'not-stored' | undefined)[]): void {
    const kept: BulkPlan['allowed'] = [];
    this.allowed.forEach((entry, position) => {
      const answer = answers[position];
      if (answer === 'not-stored') return;
      if (answer) this.refused.set(entry.index, { id: entry.doc._id as string, ...couchErrorBody(answer.name, answer.reason) });
      else kept.push(entry);
    });
    this.allowed = kept;
  }
}

/**
 * Splits the documents of a `_bulk_docs` body by the access rules: every document names its
 * `_id`, no document is a design or local one, and in the ranking database each is the
 * caller's own. Refused documents are answered one by one, the way CouchDB answers a refused update.
 */
export function planBulkDocs(docs: unknown[], dbKind: DbKind, principal: Principal): BulkPlan {
  const plan = new BulkPlan(docs.length);
  docs.forEach((doc, index) => {
    const id = isObject(doc) ? doc._id : undefined;
    const checked = checkedDoc(doc, id, dbKind, principal);
    if ('refusal' in checked)
      plan.refused.set(index, { id: typeof id === 'string' ? id : undefined, ...couchErrorBody(checked.refusal.name, checked.refusal.reason) });
    else plan.allowed.push({ index, doc: checked.doc });
  });
  return plan;
}

function checkedDoc(doc: unknown, id: unknown, dbKind: DbKind, principal: Principal): { doc: JsonObject } | { refusal: Refusal } {
  const refused = refusalOf(doc, id, dbKind, principal);
  if (refused) return { refusal: refused };
  try {
    return { doc: checkSpecialMembers(doc as JsonObject) };
  } catch (error) {
    if (error instanceof ServerError) return { refusal: refusal(error.errorName, error.reason) };
    throw error;
  }
}

function refusalOf(doc: unknown, id: unknown, dbKind: DbKind, principal: Principal): Refusal | undefined {
  if (!isObject(doc) || typeof id !== 'string' || id === '') return refusal('missingDocId');
  if (!isPlainDocId(id)) return refusal(id.startsWith('_design') ? 'designDoc' : 'forbidden');
  if (dbKind === 'rankings' && id !== principal?.userId) return refusal('notOwnRanking');
  return undefined;
}

/**
 * Puts the refusals back among the database's answers. The database answers one item per
 * forwarded document (in order), or, for replicated writes, only its failures.
 */
export function mergeBulkResults(plan: BulkPlan, upstream: BulkResult[]): BulkResult[] {
  if (upstream.length !== plan.allowed.length) return [...upstream, ...plan.refused.values()];
  const merged: BulkResult[] = [];
  let next = 0;
  for (let index = 0; index < plan.total; index++) {
    merged.push(plan.refused.get(index) ?? upstream[next++]);
  }
  return merged;
}

/**
 * The `_bulk_docs` body of documents checked by `checkSpecialMembers`, as JSON. Their inline
 * attachment data is base64, whose JSON form is the text itself in quotes: it is copied in as
 * bytes, not serialised again, since photos make most of a body.
 */
export function bulkDocsJson(docs: JsonObject[], newEdits: boolean): Buffer {
  const parts: Buffer[] = [Buffer.from('{"docs":[')];
  docs.forEach((doc, index) => {
    if (index > 0) parts.push(COMMA);
    docJson(doc, parts);
  });
  parts.push(Buffer.from(newEdits ? ']}' : '],"new_edits":false}'));
  return Buffer.concat(parts);
}

const COMMA = Buffer.from(',');

function docJson(doc: JsonObject, parts: Buffer[]): void {
  const attachments = doc._attachments;
  if (!isObject(attachments) || !Object.values(attachments).some((entry) => isObject(entry) && typeof entry.data === 'string')) {
    parts.push(Buffer.from(JSON.stringify(doc)));
    return;
  }
  const rest: JsonObject = { ...doc };
  delete rest._attachments;
  const head = JSON.stringify(rest);
  parts.push(Buffer.from(head === '{}' ? '{"_attachments":{' : `${head.slice(0, -1)},"_attachments":{`));
  Object.entries(attachments).forEach(([name, entry], index) => {
    const prefix = `${index > 0 ? ',' : ''}${JSON.stringify(name)}:`;
    if (!isObject(entry) || typeof entry.data !== 'string') {
      parts.push(Buffer.from(prefix + JSON.stringify(entry)));
      return;
    }
    const others: JsonObject = { ...entry };
    delete others.data;
    // Inline data always comes with its content type, so the other members are never empty.
    parts.push(Buffer.from(`${prefix}{"data":"`), Buffer.from(entry.data, 'latin1'), Buffer.from(`",${JSON.stringify(others).slice(1)}`));
  });
  parts.push(Buffer.from('}}'));
}

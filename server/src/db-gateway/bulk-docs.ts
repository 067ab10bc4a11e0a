import { checkDocId, type DbKind, type Principal, type Refusal } from './access-rules.js';

/** A per-document answer of `_bulk_docs`. */
export interface BulkResult {
  id?: string;
  rev?: string;
  ok?: boolean;
  error?: string;
  reason?: string;
}

/** A `_bulk_docs` request split into the documents to forward and those refused. */
export interface BulkSplit {
  body: Record<string, unknown>;
  allowed: unknown[];
  /** Position in the request to the refusal of that document. */
  refused: Map<number, BulkResult>;
}

/** Splits the documents of a `_bulk_docs` body by the access rules. */
export function splitBulkDocs(body: unknown, dbKind: DbKind, principal: Principal): BulkSplit | Refusal {
  if (typeof body !== 'object' || body === null || !Array.isArray((body as { docs?: unknown }).docs)) {
    return { status: 400, error: 'bad_request', reason: 'El cos ha de tenir una llista "docs".' };
  }
  const docs = (body as { docs: unknown[] }).docs;
  const allowed: unknown[] = [];
  const refused = new Map<number, BulkResult>();
  docs.forEach((doc, index) => {
    const id = typeof doc === 'object' && doc !== null ? (doc as { _id?: unknown })._id : undefined;
    const refusal =
      id !== undefined && typeof id !== 'string'
        ? { status: 400, error: 'bad_request', reason: 'El camp _id ha de ser un text.' }
        : checkDocId(dbKind, id as string | undefined, principal);
    if (refusal) refused.set(index, { id: typeof id === 'string' ? id : undefined, error: refusal.error, reason: refusal.reason });
    else allowed.push(doc);
  });
  return { body: body as Record<string, unknown>, allowed, refused };
}

/**
 * Puts the refusals back among the database's answers. The database answers one item per
 * forwarded document (in order), or, for replicated writes, only its failures.
 */
export function mergeBulkResults(split: BulkSplit, upstream: BulkResult[]): BulkResult[] {
  const total = split.allowed.length + split.refused.size;
  if (upstream.length !== split.allowed.length) return [...upstream, ...split.refused.values()];
  const merged: BulkResult[] = [];
  let next = 0;
  for (let index = 0; index < total; index++) {
    merged.push(split.refused.get(index) ?? upstream[next++]);
  }
  return merged;
}

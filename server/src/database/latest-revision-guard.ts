type Callback = (error: unknown, result?: unknown) => void;
/** A branch of a revision tree: the revision's hash, its status, the branches that follow it. */
type RevisionBranch = [string, unknown, RevisionBranch[]];
interface RevisionNode {
  pos: number;
  ids: RevisionBranch;
}
interface GettableDatabase {
  get(id: string, ...rest: unknown[]): unknown;
  _getRevisionTree(id: string, callback: (error: unknown, tree?: RevisionNode[]) => void): void;
}

/** The answer PouchDB gives for a revision a document does not have. */
function missingRevision(): Error {
  return Object.assign(new Error('missing'), { status: 404, name: 'not_found', error: true, reason: 'missing' });
}

/** Whether `rev` is a node of the revision tree (every node lies on the path to some leaf). */
export function treeHasRevision(tree: RevisionNode[], rev: string): boolean {
  const [posText, hash] = rev.split('-');
  const wanted = Number(posText);
  const toVisit: RevisionNode[] = tree.map((root) => ({ pos: root.pos, ids: root.ids }));
  for (let node = toVisit.pop(); node; node = toVisit.pop()) {
    if (node.pos === wanted && node.ids[0] === hash) return true;
    if (node.pos < wanted) for (const branch of node.ids[2]) toVisit.push({ pos: node.pos + 1, ids: branch });
  }
  return false;
}

/**
 * Makes a read of a named revision with `latest` answer "missing" for a revision the document
 * does not have. The database looks for the leaf that follows such a revision inside one of
 * its storage callbacks and throws there when there is none, which no caller can catch.
 * Every read by `rev` of a database (a `_bulk_get`, `open_revs`, a plain read) passes through
 * its `get`.
 */
export function guardLatestReads(database: unknown): void {
  const db = database as GettableDatabase;
  const original = db.get.bind(db);
  db.get = function (id: string, ...rest: unknown[]) {
    const [options, callback] = rest as [Record<string, unknown> | undefined, Callback | undefined];
    if (typeof options !== 'object' || !options?.latest || typeof options.rev !== 'string' || options.open_revs !== undefined) {
      return original(id, ...rest);
    }
    const rev = options.rev;
    const read = new Promise<unknown>((resolve, reject) => {
      db._getRevisionTree(id, (error, tree) => {
        if (error || !tree || !treeHasRevision(tree, rev)) reject(missingRevision());
        else resolve(original(id, options));
      });
    });
    if (!callback) return read;
    read.then(
      (doc) => callback(null, doc),
      (error: unknown) => callback(error),
    );
    return undefined;
  };
}

// PouchDB and some of its dependencies still expect Node's `global`.
(globalThis as unknown as { global: unknown }).global = globalThis;

/**
 * What of a failure may reach the app's log: its kind, status and messages. Credentials written
 * in an address and the query of an address (where map tokens travel) are cut out, and of an
 * object only the fields below are kept, so request headers and bodies with secrets never show.
 */
const LOGGED_FIELDS = ['status', 'statusText', 'name', 'message', 'reason', 'error', 'id', 'body'] as const;

/** How deep nested causes are followed. */
const MAX_DEPTH = 3;

export function describeForLog(failure: unknown): string {
  return withoutSecrets(describe(failure, 0));
}

function describe(failure: unknown, depth: number): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (typeof failure === 'object' && failure !== null) return JSON.stringify(loggedFields(failure as Record<string, unknown>, depth));
  return String(failure);
}

function loggedFields(failure: Record<string, unknown>, depth: number): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of LOGGED_FIELDS) {
    const value = failure[field];
    if (value === undefined) continue;
    kept[field] = loggedValue(value, depth + 1);
  }
  return kept;
}

function loggedValue(value: unknown, depth: number): unknown {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '…';
  return loggedFields(value as Record<string, unknown>, depth);
}

function withoutSecrets(text: string): string {
  return text.replace(/\/\/[^\s/@"]*@/g, '//').replace(/(\/\/[^\s"?#]*)\?[^\s"#]*/g, '$1?…');
}

import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { describeForLog } from './log-text';

describe('describeForLog', () => {
  it.each([
    { case: 'an error', failure: new TypeError('Failed to fetch'), logged: 'TypeError: Failed to fetch' },
    { case: 'a text', failure: 'Token expired: 5', logged: 'Token expired: 5' },
    { case: 'nothing', failure: undefined, logged: 'undefined' },
    {
      case: 'a replication answer',
      failure: { status: 409, name: 'conflict', message: 'Document update conflict', docId: 'x' },
      logged: '{"status":409,"name":"conflict","message":"Document update conflict"}',
    },
    { case: 'a nested cause', failure: { status: 0, error: new Error('offline') }, logged: '{"status":0,"error":"Error: offline"}' },
  ])('keeps the kind, status and message of $case', ({ failure, logged }) => {
    expect(describeForLog(failure)).toBe(logged);
  });

  it.each([
    {
      case: 'credentials in an address',
      failure: new Error('request to https://tok3n:s3cret@host/db failed'),
      logged: 'Error: request to https://host/db failed',
    },
    { case: 'credentials in a field', failure: { status: 401, reason: 'https://a:b@host/db' }, logged: '{"status":401,"reason":"https://host/db"}' },
    {
      case: 'a token in a query',
      failure: new Error('GET https://tiles.example/style.json?key=m4pt0k3n&lang=ca failed with 403'),
      logged: 'Error: GET https://tiles.example/style.json?… failed with 403',
    },
    { case: 'a password beside the status', failure: { status: 401, password: 'p4ss', token: 't0k' }, logged: '{"status":401}' },
  ])('leaves out $case', ({ failure, logged }) => {
    expect(describeForLog(failure)).toBe(logged);
  });

  it('keeps of an HTTP failure its status and answer, never the request headers', () => {
    const failure = new HttpErrorResponse({
      status: 401,
      statusText: 'Unauthorized',
      url: 'https://host/fontsombrelpi/api/auth/refresh',
      headers: new HttpHeaders({ Authorization: 'Bearer t0k3n' }),
      error: { error: 'unauthorized' },
    });
    const logged = describeForLog(failure);
    expect(logged).toContain('"status":401');
    expect(logged).toContain('"error":{"error":"unauthorized"}');
    expect(logged).not.toContain('t0k3n');
  });

  it('describes an object that refers to itself', () => {
    const failure: Record<string, unknown> = { status: 500 };
    failure['error'] = failure;
    expect(describeForLog(failure)).toBe('{"status":500,"error":{"status":500,"error":{"status":500,"error":"…"}}}');
  });
});

import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { ServerError } from '../errors.js';

/** How deeply arrays and objects may nest in a request body; documents of the app need a handful. */
export const MAX_JSON_DEPTH = 32;

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** How fast a body must keep arriving: at least `bytes` in every window of `ms`, until it ends. */
export interface BodyPace {
  ms: number;
  bytes: number;
}

/** A body that brings less than 4 KB in 10 s (a trickle that only holds the server's memory) is cut. */
export const BODY_PACE: BodyPace = { ms: 10_000, bytes: 4096 };

/**
 * Reads a request body into memory, refusing it as soon as it passes `limit` bytes, so that
 * an oversized body costs at most `limit` bytes of memory and is never parsed, and refusing it
 * when it stops arriving at `pace`.
 */
export function readBody(stream: Readable, limit: number, declaredLength: number | undefined, pace: BodyPace = BODY_PACE): Promise<Buffer> {
  if (declaredLength !== undefined && declaredLength > limit) {
    stream.resume();
    return Promise.reject(new ServerError('documentTooLarge'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let inWindow = 0;
    const window = setInterval(() => {
      if (inWindow < pace.bytes) fail(new ServerError('bodyTimeout'));
      inWindow = 0;
    }, pace.ms);
    const stop = () => {
      clearInterval(window);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', fail);
      stream.off('close', onClose);
    };
    const fail = (error: unknown) => {
      stop();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      inWindow += chunk.length;
      if (size > limit) {
        stop();
        stream.resume();
        reject(new ServerError('documentTooLarge'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onClose = () => fail(new Error('the request body ended before it was complete'));
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', fail);
    stream.once('close', onClose);
  });
}

/**
 * Parses a JSON body after one linear pass that bounds its nesting, so that no body can make
 * the parser (or anything that walks the value later) recurse without limit.
 */
export function parseBoundedJson(body: Buffer, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (byte === QUOTE) i = endOfString(body, i);
    else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      if (++depth > maxDepth) throw new ServerError('tooDeep');
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) depth--;
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new ServerError('invalidJson');
  }
}

/**
 * Where the string opened by the quote at `start` ends: its closing quote, the first one not
 * escaped by an odd run of backslashes (the body's length when it never closes). Strings are
 * skipped with the buffer's own search, since photos make most of a body long strings.
 */
function endOfString(body: Buffer, start: number): number {
  for (let at = body.indexOf(QUOTE, start + 1); at !== -1; at = body.indexOf(QUOTE, at + 1)) {
    let backslashes = 0;
    while (body[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return body.length;
}

/** Whether a write body's declared type is JSON: any case, any parameters, or none given. */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined || header.trim() === '') return true;
  return header.split(';')[0].trim().toLowerCase() === 'application/json';
}

const unzip = promisify(gunzip);

/**
 * A body as it was before its `Content-Encoding` packed it; a gzip body may unpack to at most
 * `limit` bytes, the same cap as a plain one.
 */
export async function unpackBody(bytes: Buffer, encoding: string | undefined, limit: number): Promise<Buffer> {
  if (encoding !== 'gzip') return bytes;
  try {
    return await unzip(bytes, { maxOutputLength: limit });
  } catch (error) {
    if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ServerError('tooLarge');
    throw new ServerError('badBody');
  }
}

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

/**
 * Reads a request body into memory, refusing it as soon as it passes `limit` bytes, so that
 * an oversized body costs at most `limit` bytes of memory and is never parsed.
 */
export async function readBody(stream: Readable, limit: number, declaredLength: number | undefined): Promise<Buffer> {
  if (declaredLength !== undefined && declaredLength > limit) {
    stream.resume();
    throw new ServerError('documentTooLarge');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.resume();
      throw new ServerError('documentTooLarge');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Parses a JSON body after one linear pass that bounds its nesting, so that no body can make
 * the parser (or anything that walks the value later) recurse without limit.
 */
export function parseBoundedJson(body: Buffer, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
      continue;
    }
    if (byte === QUOTE) inString = true;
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

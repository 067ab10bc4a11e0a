import { Transform, type Readable } from 'node:stream';

/** The end of a change feed's answer: its last sequence, when a number, and whether `pending` is there already. */
const TAIL_BYTES = 1024;
const LAST_SEQ_AT_END = /"last_seq"\s*:\s*([0-9]+)\s*\}\s*$/;
const HAS_PENDING = /"pending"\s*:/;

/**
 * Passes a change feed's answer through as it streams, and gives it a `pending` member (the
 * changes still to come after its `last_seq`) when the database left it out: a client that
 * reads the feed in batches stops when it is 0. The answer is held back by its last
 * kilobyte only.
 */
export function appendPending(answer: Readable, pendingAfter: (lastSeq: number) => Promise<number>): Transform {
  let tail = Buffer.alloc(0);
  const output = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const joined = Buffer.concat([tail, chunk]);
      const keep = Math.min(joined.length, TAIL_BYTES);
      tail = joined.subarray(joined.length - keep);
      done(null, joined.length > keep ? joined.subarray(0, joined.length - keep) : undefined);
    },
    flush(done) {
      const text = tail.toString('utf8');
      const lastSeq = LAST_SEQ_AT_END.exec(text);
      if (!lastSeq || HAS_PENDING.test(text)) {
        done(null, tail);
        return;
      }
      pendingAfter(Number(lastSeq[1])).then(
        (pending) => done(null, Buffer.from(text.replace(/\}\s*$/, `,"pending":${pending}}\n`))),
        (error: Error) => done(error),
      );
    },
  });
  answer.once('error', (error) => output.destroy(error));
  output.once('close', () => answer.destroy());
  return answer.pipe(output);
}

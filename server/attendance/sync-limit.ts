// A batch of queued records over the count taken is refused while it streams in: the records are
// counted as the bytes arrive, so the rest of a large body is never held, decoded or parsed.
import { type Readable, Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TopArrayCounter } from '../domain/array-count.ts';
import { HttpError } from '../errors.ts';

export function refuseBatchesOver(max: number, sentence: string) {
  return async (_request: FastifyRequest, _reply: FastifyReply, payload: Readable): Promise<Readable> => {
    const counter = new TopArrayCounter();
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        counter.push(chunk);
        if (counter.count <= max) return done(null, chunk);
        // What is still coming is read and dropped, so the connection stays usable for the answer.
        payload.unpipe(counted);
        payload.resume();
        done(new HttpError(413, sentence));
      },
    });
    return payload.pipe(counted);
  };
}

import type { FastifyReply } from 'fastify';

// A list answer: its body unless the client holds it already (a 304), and its ETag unless the
// answer changes with the time from one moment to the next (a predicted date).
export interface ListAnswer {
  etag?: string;
  body?: Buffer;
}

// A list answer on the wire. no-cache: a browser keeps the answer but asks each time, with
// If-None-Match, and gives its page the kept answer as a 200 when we say 304. private: it holds
// one user's records.
export function sendList(reply: FastifyReply, answer: ListAnswer): FastifyReply {
  if (answer.etag !== undefined) reply.header('etag', answer.etag);
  reply.header('cache-control', 'private, no-cache');
  if (answer.body === undefined) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(answer.body);
}

// The anchor of the benchmark: a bare Fastify route in a process of its own, answering each
// path with the bytes and headers the backend answered it with (read from the file in argv[2]).
// A request whose If-None-Match holds the answer's ETag gets the backend's 304 instead.
import fs from 'node:fs';
import Fastify from 'fastify';

interface Recorded {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const answers = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as Record<
  string,
  { ok: Recorded; notModified?: Recorded }
>;

const app = Fastify();
app.get('/*', (request, reply) => {
  const answer = answers[request.url];
  if (answer === undefined) return reply.code(404).send();
  const etag = answer.ok.headers.etag;
  const recorded =
    answer.notModified && etag !== undefined && request.headers['if-none-match'] === etag
      ? answer.notModified
      : answer.ok;
  reply.code(recorded.status).headers(recorded.headers);
  return reply.send(recorded.status === 304 ? undefined : recorded.body);
});
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at ${origin}`);

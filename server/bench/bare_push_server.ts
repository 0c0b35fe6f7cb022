// The anchor of the push benchmark: bare Fastify routes at Expo's two paths that read the same
// (gzipped) JSON and answer a ticket per message and an ok receipt per id, in a process of its
// own. Prints its origin on the first line.
import { randomUUID } from 'node:crypto';
import { createGunzip } from 'node:zlib';
import Fastify from 'fastify';

const app = Fastify();
app.addHook('preParsing', async (request, _reply, payload) => {
  if (request.headers['content-encoding'] !== 'gzip') return payload;
  const gunzip = createGunzip() as ReturnType<typeof createGunzip> & {
    receivedEncodedLength: number;
  };
  gunzip.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => (gunzip.receivedEncodedLength += chunk.length));
  return payload.pipe(gunzip);
});
app.post('/--/api/v2/push/send', async (request) => ({
  data: (request.body as unknown[]).map(() => ({ status: 'ok', id: randomUUID() })),
}));
app.post('/--/api/v2/push/getReceipts', async (request) => ({
  data: Object.fromEntries(
    (request.body as { ids: string[] }).ids.map((id) => [id, { status: 'ok' }]),
  ),
}));
console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

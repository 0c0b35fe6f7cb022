// The anchor of the webhook benchmark: a bare Fastify route that takes a JSON POST and answers
// {} in a process of its own, as the backend does. Prints its origin on the first line.
import Fastify from 'fastify';

const app = Fastify();
app.post('/strava/webhook', async () => ({}));
console.log(await app.listen({ port: 0, host: '127.0.0.1' }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

// The reference of the load test: a bare Fastify JSON route, no database, no
// hooks, no logging, in a process of its own like the service.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  `Serving the API at http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/\n`,
);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

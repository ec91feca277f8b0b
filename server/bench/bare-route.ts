// The yardstick of the server figures: a bare Fastify route, run in its own process like the server.
//   tsx server/bench/bare-route.ts PORT
import Fastify from 'fastify';

const port = Number(process.argv[2] ?? 0);
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port, host: '127.0.0.1' });

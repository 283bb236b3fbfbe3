// The yardstick of the look-up benchmark: a bare Fastify JSON route, nothing else. Prints
// "BARE listening on <address>" once it listens.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ incidents: [], passes: [], units: [] }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`BARE listening on ${address}\n`);
// An exit of its own, so that a profile (BENCH_PROFILE) is written.
process.once('SIGTERM', () => process.exit(0));

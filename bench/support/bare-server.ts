/**
 * The reference of the load benches: Fastify answering a JSON POST with a small JSON body and nothing else, in a
 * process of its own, as the service's own route would be without any of its work.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/health', async () => ({ ok: true }));
app.post('/bare', async () => ({ d: '{"Table":[{"Status":"success"}]}' }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));

/**
 * The framework's own share: Fastify with nothing but a GET /api/health route answering what the
 * service's health route answers, with the same headers.
 */
import Fastify from 'fastify';

import { API_HEADERS } from '../server/http/reply';

const health = Buffer.from('{"status":"ok"}');
const app = Fastify({ logger: false });
app.get('/api/health', (_request, reply) => reply.code(200).headers(API_HEADERS).send(health));
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const address = app.server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
  );
});

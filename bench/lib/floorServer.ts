// The floor under the API figures: the same framework as the backend (Fastify with its form parser), one
// route that parses the form and answers a fixed JSON text of FLOOR_BYTES bytes. No key, no session, no SQL.

import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const size = Number(process.env.FLOOR_BYTES ?? 1000);
const item = JSON.stringify({ id: 1, nama: 'x'.repeat(280) });
const items = Array.from({ length: Math.max(1, Math.round(size / (item.length + 1))) }, () => item);
const body = `{"status":"success","message":"Data pasien berhasil dimuat","data":[${items.join(',')}]}`;

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/api/floor', (request, reply) => {
  const fields = request.body as Record<string, string> | undefined;
  return reply
    .code(fields?.action ? 200 : 400)
    .type('application/json; charset=utf-8')
    .send(body);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
const address = app.server.address();
console.log(
  `floor berjalan di http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);

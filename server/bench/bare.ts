import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

/*
 * The yardstick of the catalogue benchmark: a bare Fastify route per recorded answer, parsing the
 * same form bodies and sending the same answer objects as the real server, with nothing behind it.
 * Started as its own process, so it and the server get a core each.
 */

const answers = JSON.parse(readFileSync(process.env.BARE_ANSWERS ?? '', 'utf8')) as Record<string, unknown>;
const app = Fastify();
await app.register(formbody);
app.post<{ Params: { name: string } }>('/bare/:name', async (request, reply) => reply.send(answers[request.params.name]));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : ''}`);

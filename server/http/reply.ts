import type { FastifyReply } from 'fastify';

/** Sends JSON text as it is (documents are kept as text, so they are not serialised again). */
export function sendJson(reply: FastifyReply, status: number, json: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(json);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ error: message }));
}

export const documentArray = (bodies: readonly { body: string }[]): string =>
  '[' + bodies.map((d) => d.body).join(',') + ']';

export const stored = (doc: { id: string; body: string }): string =>
  '{"data":' + doc.body + ',"key":{"id":' + JSON.stringify(doc.id) + '}}';

import type { FastifyReply } from 'fastify';

/** Headers of every answer under /api/: any origin may call (no cookies are used). */
export const API_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'X-Session-Token, ETag',
  'cache-control': 'no-store',
};

/** Sends JSON text as it is (documents are kept as text, so they are not serialised again). */
export function sendJson(reply: FastifyReply, status: number, json: string | Buffer): FastifyReply {
  return reply.code(status).headers(API_HEADERS).send(json);
}

/** Sends a value, serialised by the route's answer schema. */
export function sendAnswer(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.code(200).headers(API_HEADERS).send(value);
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ error: message }));
}

export const documentArray = (bodies: readonly { body: string }[]): string =>
  '[' + bodies.map((d) => d.body).join(',') + ']';

export const stored = (doc: { id: string; body: string }): string =>
  '{"data":' + doc.body + ',"key":{"id":' + JSON.stringify(doc.id) + '}}';

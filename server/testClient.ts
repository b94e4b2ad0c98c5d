/** A small HTTP client for service tests: posts one JSON body, answers status, headers and JSON. */
import { DATABASE_NAME } from '../contract/collections';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON (undefined when it isn't). */
  json: any;
}

export async function post(
  baseUrl: string,
  endpoint: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${baseUrl}/${endpoint}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Body builders in the field order the app writes. */
export const read = (collection: string, item: unknown) => ({
  db: DATABASE_NAME,
  collection,
  item,
});
export const insert = read;
export const update = (collection: string, item: unknown, documentID: unknown) => ({
  db: DATABASE_NAME,
  collection,
  item,
  documentID,
});
export const reset = (collection: string, id: unknown) => ({ db: DATABASE_NAME, collection, id });

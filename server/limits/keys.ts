/**
 * Limit keys as short digests of fixed size: a key's memory, its message to the primary and its
 * index entry stay the same whatever a client sends (an e-mail of a megabyte, a forwarded
 * address of any length).
 */
import { createHash } from 'node:crypto';

export const limitKey = (kind: string, ...values: string[]): string =>
  kind + ' ' + createHash('sha256').update(values.join('\u0000')).digest('base64url').slice(0, 22);

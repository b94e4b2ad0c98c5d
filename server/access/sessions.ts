/** Session tokens: 256 random bits handed to the app, only their SHA-256 kept by the service. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_HEADER = 'X-Session-Token';

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return tokenDigest(token).toString('hex');
}

/** The SHA-256 of a token: `tokenHash` is its hex form. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer[ \t]+([^\s]+)\s*$/i.exec(header);
  return match?.[1];
}

/** Compares two secrets without leaking, through timing, how much of them agrees. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(tokenDigest(a), tokenDigest(b));
}

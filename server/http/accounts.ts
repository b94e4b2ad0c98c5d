/**
 * Accounts: the sign-in (a read of attendees that carries a password), the sessions that a
 * sign-in and a sign-up open, and the sign-out. Sign-ins are counted against their limits before
 * any password is checked; the checks wait in a bounded queue of their own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ATTENDEE_TEXT_CHARACTERS } from '../../contract/texts';
import { CheckQueue, ChecksBusy } from '../limits/attempts';
import { MAX_PASSWORD_LENGTH, verifyNothing, verifyPassword } from '../access/passwords';
import { SESSION_HEADER, bearerToken, newToken, tokenHash } from '../access/sessions';
import type { Settings } from '../settings';
import { emailKey } from '../store/uniqueKeys';
import type { FilterField, SessionKind, Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import { documentArray, sendJson } from './reply';
import type { Limits } from '../limits';
import { limitKey } from '../limits/keys';

/** How often, at most, a process clears ended sessions out of the store. */
const SESSION_SWEEP_MS = 60_000;

const PUBLIC_TEXT_CHARACTERS = ATTENDEE_TEXT_CHARACTERS;

/** The longest e-mail address a mail system delivers to. */
export const MAX_EMAIL_LENGTH = 254;

/** An e-mail of a sign-in or a sign-up over the bound: refused. */
export function checkEmail(email: unknown): void {
  if (typeof email === 'string' && email.length > MAX_EMAIL_LENGTH) {
    throw new Refusal(`an e-mail may have at most ${MAX_EMAIL_LENGTH} characters`, 400);
  }
}

/**
 * The sign-in's fields within bounds before anything is counted or looked up: its limit keys,
 * its filter and its password check then cost the same whatever a client sends.
 */
function checkSignIn(item: Record<string, unknown>, email: string, password: string): void {
  checkEmail(email);
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`a password may have at most ${MAX_PASSWORD_LENGTH} characters`, 400);
  }
  for (const [name, value] of Object.entries(item)) {
    if (name === 'email' || name === 'password') continue;
    if (JSON.stringify(value).length > PUBLIC_TEXT_CHARACTERS) {
      throw new Refusal(
        `the sign-in field ${JSON.stringify(name.slice(0, 200))} may have at most ${PUBLIC_TEXT_CHARACTERS} characters`,
        400,
      );
    }
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Accounts {
  /** Sign-in: the attendees whose fields match and whose password is the one given. */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    item: Record<string, unknown>,
  ): Promise<string>;
  /** Opens a session for the attendee and sends its token in the answer's header. */
  openSession(reply: FastifyReply, attendeeId: string, kind: SessionKind): Promise<void>;
}

/**
 * The account routes (sign-out) and what the document endpoints hand over to them; `find` reads
 * attendees within the answers' bound.
 */
export function accountRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: Store,
  limits: Limits,
  find: (filter: readonly FilterField[]) => Promise<StoredDocument[]>,
): Accounts {
  const windowMs = settings.signInWindowMinutes * 60 * 1000;
  const attempts = store.attempts ?? limits.attempts;
  // Per process: the checks share this process's threads.
  const checks = new CheckQueue(
    settings.signInChecks,
    settings.signInQueue,
    settings.signInWaitSeconds * 1000,
  );

  // Ended sessions are refused by their time anyway: clearing them out is housekeeping, done at
  // most once a minute, not a commit of its own at every sign-in of the morning rush.
  let sweptAt = -Infinity;

  async function openSession(reply: FastifyReply, attendeeId: string, kind: SessionKind) {
    const now = Date.now();
    const { token, hash } = newToken();
    if (now - sweptAt >= SESSION_SWEEP_MS) {
      sweptAt = now;
      await store.deleteExpiredSessions(now);
    }
    await store.createSession(hash, {
      attendeeId,
      kind,
      expiresAt: now + settings.sessionDays * DAY_MS,
    });
    reply.header(SESSION_HEADER, token);
  }

  /** Sign-in: the attendees whose fields match and whose password is the one given. */
  async function signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    item: Record<string, unknown>,
  ): Promise<string> {
    const { email, password } = item;
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new Refusal('sign in with both email and password as texts', 403);
    }
    checkSignIn(item, email, password);
    const address = request.ip;
    const mail = emailKey(email);
    const pair = limitKey('pair', address, mail);
    // Its place in the limits first: guesses sent together are all counted before any is checked.
    const taken = await attempts.take(
      [
        { key: pair, max: settings.signInMaxFailures },
        { key: limitKey('address', address), max: settings.signInMaxFailuresPerAddress },
        { key: limitKey('email', mail), max: settings.signInMaxFailuresPerEmail },
      ],
      windowMs,
    );
    if (!taken.taken) {
      const minutes = Math.ceil(taken.waitMs / 60000);
      reply.header('Retry-After', String(Math.ceil(taken.waitMs / 1000)));
      throw new Refusal(
        `too many failed sign-ins: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
        429,
        'signIns',
      );
    }
    let matched: StoredDocument[];
    try {
      matched = await checks.run(async () => {
        const candidates = await find(
          Object.keys(item)
            .filter((name) => name !== 'password')
            .map((name) => ({ name, value: item[name] })),
        );
        const found: StoredDocument[] = [];
        let checked = 0;
        for (const candidate of candidates) {
          const hash = await store.passwordHash(candidate.id);
          if (hash === undefined) continue;
          checked++;
          if (await verifyPassword(password, hash)) found.push(candidate);
        }
        if (checked === 0) await verifyNothing(password);
        return found;
      });
    } catch (error) {
      // Never checked: the attempt does not count.
      await attempts.release(taken.ticket);
      if (!(error instanceof ChecksBusy)) throw error;
      reply.header(
        'Retry-After',
        String(Math.min(30, Math.max(1, Math.ceil(checks.expectedWaitMs() / 1000)))),
      );
      throw new Refusal('the service is busy checking passwords: try again in a moment', 503);
    }
    if (matched.length > 0) {
      await attempts.release(taken.ticket);
      await attempts.forget(pair);
      await openSession(reply, matched[0].id, 'signin');
    }
    return documentArray(matched);
  }

  // Ends the session of the token at once; an unknown or expired token has nothing left to end.
  app.post('/api/sign_out', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) {
      throw new Refusal('sign out with the session token as Authorization: Bearer <token>', 401);
    }
    await store.deleteSession(tokenHash(token));
    return sendJson(reply, 200, JSON.stringify({ signed_out: true }));
  });

  return { signIn, openSession };
}

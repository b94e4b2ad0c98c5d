/*
 * Runs the service client against throwaway HTTP servers on the loopback address and checks both
 * the bytes it sends and the results it makes of the answers. A helper starts a server on a free
 * port and points `settings.serviceBaseUrl` at it, which the client reads anew for each request.
 * Fixed answers come from `stub`, which records what arrived; `busyFor` changes its answer after a
 * number of refusals. The client holds its session token in module memory, so tests that hand one
 * out must make it forget the token before they end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  forgetSessionTokenForTest,
  post,
  readDocuments,
  resetPolls,
  updateDocument,
  writeProblem,
} from './client';
import { protectedStorage } from './protectedStorage';
import { settings } from '@/settings/app';
import { freshPhone } from '@/test/appHarness';

type Seen = { url?: string; headers: http.IncomingHttpHeaders; body: string };

/** A tiny local stand-in for the service, for answers the real one never gives. */
async function stub(status: number, body: string, headers: Record<string, string> = {}) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded when the body is complete and before the reply goes out, so an answered call
      // already has its entry in `seen`.
      seen.push({ url: req.url, headers: req.headers, body: text });
      // The type stays JSON even for the HTML bodies below: the client judges an answer by parsing
      // it, not by this header.
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  settings.serviceBaseUrl = `http://127.0.0.1:${port}/api`;
  // An error from `close` is passed to the resolver too, so closing never rejects.
  return { seen, close: () => new Promise((r) => server.close(r)) };
}

beforeEach(freshPhone);

describe('document service client', () => {
  it('posts the body fields in order, absent values left out, with the JSON headers', async () => {
    const s = await stub(200, '[]');
    await readDocuments('poll', {
      hall: undefined,
      event: 'merix2019',
      user_id: 'a1',
      user_name: 'Ana',
    });
    await s.close();
    expect(s.seen[0].url).toBe('/api/read_document');
    // Compared as text, because parsed objects would be equal in any field order. `hall` is gone
    // since JSON.stringify drops undefined values.
    expect(s.seen[0].body).toBe(
      '{"db":"brenvik","collection":"poll","item":{"event":"merix2019","user_id":"a1","user_name":"Ana"}}',
    );
    expect(s.seen[0].headers.accept).toBe('application/json');
    expect(s.seen[0].headers['content-type']).toBe('application/json');
    // The header is set only when a token is held, so one left over in the client's memory would
    // show here.
    expect(s.seen[0].headers.authorization).toBeUndefined();
  });

  it('places documentID after item on updates', async () => {
    const s = await stub(200, '{}');
    await updateDocument('attendees', { name: 'Ana' }, 'doc-1');
    await s.close();
    expect(s.seen[0].body).toBe(
      '{"db":"brenvik","collection":"attendees","item":{"name":"Ana"},"documentID":"doc-1"}',
    );
  });

  // `ok` says that the answer was read as JSON, not that the service agreed, hence true beside a
  // 500.
  it.each([
    [
      'a JSON body with an error status is an answer',
      500,
      '{"error":"boom"}',
      { ok: true, value: { error: 'boom' }, status: 500 },
    ],
    [
      'a JSON array is an answer',
      200,
      '[{"id":"1"}]',
      { ok: true, value: [{ id: '1' }], status: 200 },
    ],
  ])('%s', async (_name, status, body, expected) => {
    const s = await stub(status, body);
    expect(await post('read_document', {})).toEqual(expected);
    await s.close();
  });

  it('treats a body that is not JSON as a failure with the reader message', async () => {
    const s = await stub(200, '<html>gateway</html>');
    const result = await post('read_document', {});
    await s.close();
    expect(result.ok).toBe(false);
    // JSON engines word their parse errors differently, so either word will do.
    expect(!result.ok && result.failure.message).toMatch(/JSON|token/i);
  });

  it.each([
    ['a reset', 200, '{"hall":"Auditorium","deleted":3}', undefined],
    [
      'a refusal',
      403,
      '{"error":"only organisers may reset polls"}',
      'only organisers may reset polls',
    ],
    [
      'a storage fault',
      503,
      '{"error":"storage full: try again later"}',
      'storage full: try again later',
    ],
    ['an answer that is not JSON', 502, '<html>Bad Gateway</html>', expect.any(String)],
  ])('reads the answer of a poll reset: %s', async (_case, status, body, problem) => {
    const s = await stub(status, body);
    const result = await resetPolls('hall1');
    await s.close();
    expect(s.seen[0].body).toBe('{"db":"brenvik","collection":"poll","id":"hall1"}');
    // `toEqual` is needed for the `expect.any(String)` row, which `toBe` would compare by
    // identity.
    expect(writeProblem(result)).toEqual(problem);
  });

  describe('a busy service (503 with Retry-After)', () => {
    /** Answers 503 "busy" with `Retry-After: 0` `busy` times, then 200. */
    async function busyFor(busy: number) {
      let asked = 0;
      const server = http.createServer((req, res) => {
        // The body is not needed but must be consumed, or `end` would not fire and the request
        // would go unanswered.
        req.resume();
        req.on('end', () => {
          asked++;
          if (asked <= busy) {
            res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '0' });
            res.end('{"error":"the service is busy checking passwords: try again in a moment"}');
          } else {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end('[{"id":"a1"}]');
          }
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
      return { asked: () => asked, close: () => new Promise((r) => server.close(r)) };
    }

    // The client raises `Retry-After: 0` to 500 ms. With a patience of 1000, two waits fit (500,
    // then exactly 1000) and a third would make 1500, so the third 503 is handed on. With 5000,
    // two waits lead to the 200 on the third request.
    it.each([
      ['is waited out when asked to', 2, 5000, 200, 3],
      ['is answered as it is otherwise', 2, undefined, 503, 1],
      ['is answered once the waits would exceed the patience', 5, 1000, 503, 3],
    ])('%s', async (_case, busy, waitBusyMs, status, asked) => {
      const s = await busyFor(busy);
      const result = await readDocuments('attendees', { email: 'a@test.example' }, undefined, {
        waitBusyMs,
      });
      await s.close();
      expect(result.ok && result.status).toBe(status);
      expect(s.asked()).toBe(asked);
    });
  });

  it('fails with the platform message when the service is unreachable', async () => {
    const s = await stub(200, '[]');
    // Closing first leaves a port on which nothing listens, so the connection is refused.
    await s.close();
    const result = await post('read_document', {});
    expect(result.ok).toBe(false);
    expect(!result.ok && result.failure.message.length).toBeGreaterThan(0);
  });

  it('keeps the session token of an answer and sends it with later requests', async () => {
    const s = await stub(200, '[]', { 'X-Session-Token': 'tok-123' });
    await post('read_document', {});
    await post('read_document', {});
    await s.close();
    expect(s.seen[1].headers.authorization).toBe('Bearer tok-123');
    expect(await protectedStorage.get('sessionToken')).toBe('tok-123');
    forgetSessionTokenForTest();
  });

  it('hands on an answer carrying a session token only once the token is kept', async () => {
    const s = await stub(200, '[]', { 'X-Session-Token': 'tok-slow' });
    const secure = jest.requireMock('expo-secure-store') as {
      setItemAsync: jest.Mock;
      __kept: Map<string, string>;
    };
    let finishKeeping: (() => void) | undefined;
    // Holds back one write only; the second request's token is stored by the mock's usual
    // implementation.
    secure.setItemAsync.mockImplementationOnce(
      (key: string, value: string) =>
        new Promise<void>((resolve) => {
          finishKeeping = () => {
            secure.__kept.set(key, value);
            resolve();
          };
        }),
    );
    let answered = false;
    // Not awaited, since it cannot settle until `finishKeeping` runs; `answered` shows whether it
    // has.
    const first = post('read_document', {}).then((result) => {
      answered = true;
      return result;
    });
    try {
      // A later request to the same service answers while the first token is still being kept.
      await post('read_document', {});
      // Proves that the write has begun; otherwise `answered` could be false merely because no
      // answer had arrived.
      expect(finishKeeping).toBeDefined();
      expect(answered).toBe(false);
      finishKeeping?.();
      expect((await first).ok).toBe(true);
    } finally {
      // Releases the first request when an assertion above failed; after a normal run, the second
      // call changes nothing.
      finishKeeping?.();
      await s.close();
    }
    forgetSessionTokenForTest();
    expect(await protectedStorage.get('sessionToken')).toBe('tok-slow');
  });
});

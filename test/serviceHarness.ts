/* Helpers for app tests at the service's boundary: a loopback address where nothing listens, and
   the requests the app sent. */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';

import { act } from '@testing-library/react-native';

/** A loopback address where nothing listens: every request to it fails. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/api`;
}

/**
 * A loopback server that answers every request with an HTML error page, as a proxy in front of a
 * stopped service (or a hotel network's sign-in page) does.
 */
export async function errorPageService(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const server = createHttpServer((_, response) => {
    response.writeHead(502, { 'Content-Type': 'text/html' });
    response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/api`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export type SentRequest = {
  endpoint: string;
  body: Record<string, unknown>;
  /** Settles once the whole answer has arrived, or the request failed. */
  answered: Promise<void>;
};

/** Watches the requests the app sends; they still reach the service unchanged. */
export function watchRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const endpoint = String(input).split('/').pop() ?? '';
    const answer = realFetch(input, init);
    // Read from a copy taken before the app reads the answer itself.
    const answered = answer
      .then((response) => response.clone().text())
      .then(
        () => undefined,
        () => undefined,
      );
    sent.push({
      endpoint,
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
      answered,
    });
    return answer;
  });
  return sent;
}

/**
 * Waits until every watched request has been answered (or failed) and the app has taken the
 * answers in, including requests those answers set off: only then may a test look for something
 * that must not be shown, however slowly the service answers.
 */
export async function requestsSettled(sent: SentRequest[]): Promise<void> {
  for (let seen = -1; seen !== sent.length;) {
    seen = sent.length;
    await Promise.all(sent.map((request) => request.answered));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/* Helpers for app tests at the service's boundary: a loopback address where nothing listens, and
   the requests the app sent. */
import { createServer } from 'node:net';

/** A loopback address where nothing listens: every request to it fails. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/api`;
}

export type SentRequest = { endpoint: string; body: Record<string, unknown> };

/** Watches the requests the app sends; they still reach the service unchanged. */
export function watchRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const endpoint = String(input).split('/').pop() ?? '';
    sent.push({ endpoint, body: JSON.parse(String(init?.body)) as Record<string, unknown> });
    return realFetch(input, init);
  });
  return sent;
}

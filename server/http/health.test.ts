/*
 * Checks the health and readiness addresses over real HTTP, against a service started afresh for
 * each test and closed after it. Closing the store under a running service stands in for lost
 * storage: health must go on answering 200, while readiness, which asks the store, must turn to
 * 503. One test starts a second service with other settings, to compare the two ways a health
 * answer is made.
 */
import { post, read } from '../testClient';
import { TestService, startTestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service?.close());

describe('GET /api/health', () => {
  it('answers that the service is up, as JSON any origin may read', async () => {
    const response = await fetch(`${service.baseUrl}/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers from the fast front exactly as through the routes', async () => {
    const routed = await startTestService({ env: { LOG_REQUESTS: 'on' } });
    try {
      const answers = await Promise.all(
        [service, routed].map(async ({ baseUrl }) => {
          const response = await fetch(`${baseUrl}/health`, {
            headers: { 'Accept-Encoding': 'gzip, br' },
          });
          const headers = Object.fromEntries(response.headers);
          // The date header follows the clock, so two equal answers sent either side of a second
          // would differ.
          delete headers.date;
          return { status: response.status, headers, body: await response.text() };
        }),
      );
      expect(answers[0]).toEqual(answers[1]);
      // Both answers are equal by now, so checking one covers both. The length 15 is that of
      // {"status":"ok"} uncompressed, although the request accepts gzip and br.
      expect(answers[0].headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        'content-length': '15',
      });
    } finally {
      await routed.close();
    }
  });

  it('still answers when the storage is gone, where document reads fail', async () => {
    await service.store.close();
    const health = await fetch(`${service.baseUrl}/health`);
    expect(health.status).toBe(200);
    const programme = await post(service.baseUrl, 'read_document', read('schedule', {}));
    expect(programme.status).toBe(500);
  });

  // The fast front takes only GET, so these methods reach Fastify, where health is registered for
  // GET alone.
  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with a JSON 404', async (method) => {
    const response = await fetch(`${service.baseUrl}/health`, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: `no such address: ${method} /api/health` });
  });
});

describe('GET /api/ready', () => {
  it('answers ok while the storage answers', async () => {
    const response = await fetch(`${service.baseUrl}/ready`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('answers 503 with Retry-After when the storage is gone, while health stays ok', async () => {
    await service.store.close();
    const response = await fetch(`${service.baseUrl}/ready`);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await response.json()).toEqual({
      status: 'database unavailable',
      error: expect.stringMatching(/^database unavailable: /),
    });
    // Health reads only the store's damaged mark and never calls the store, so a closed one does
    // not change its answer.
    expect((await fetch(`${service.baseUrl}/health`)).status).toBe(200);
  });
});

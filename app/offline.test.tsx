/* The congress's public content when the network fails: the last answer from the device, with the
   notice of when it was loaded; attendee data and writes never. Against the real service, stopped
   in the test. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, render, screen } from '@testing-library/react-native';

import { type Collection, insertDocument, readDocuments } from '@/service/client';
import { noteOffline, offlineNotice, offlineSince } from '@/service/offline';
import { OfflineNotice } from './OfflineNotice';
import { settings } from '@/app/settings';
import { EVENT_KEY, type TestService, startTestService } from '@/server/testing';
import { freshPhone } from '@/test/appHarness';

jest.setTimeout(30_000);

let service: TestService;
let running = false;

beforeEach(async () => {
  await freshPhone();
  service = await startTestService({ demoContent: true });
  running = true;
  settings.serviceBaseUrl = service.baseUrl;
});

afterEach(async () => {
  if (running) await service.close();
});

async function stopService() {
  await service.close();
  running = false;
}

/** A stand-in at the service's address that gives one fixed answer. */
async function answering(status: number, body: string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

const byEvent = { event: EVENT_KEY };

describe('reads when the service cannot be reached', () => {
  it.each<[Collection, boolean]>([
    ['schedule', true],
    ['speaker', true],
    ['sponsors', true],
    ['notification', true],
    ['poll', false],
    ['feedback', false],
    ['attendees', false],
  ])('%s: the last answer is shown instead of the failure: %s', async (collection, kept) => {
    const before = Date.now();
    const live = await readDocuments(collection, byEvent);
    expect(live.ok).toBe(true);
    expect(offlineSince()).toBeNull();
    await stopService();

    const again = await readDocuments(collection, byEvent);
    if (kept) {
      expect(again).toEqual(live);
      expect(offlineSince()).toBeGreaterThanOrEqual(before);
      expect(offlineSince()).toBeLessThanOrEqual(Date.now());
    } else {
      expect(again.ok).toBe(false);
      expect(offlineSince()).toBeNull();
    }
  });

  it('keeps each filter apart, and has nothing for one never read', async () => {
    const programme = await readDocuments('schedule', byEvent);
    await stopService();
    expect(await readDocuments('schedule', byEvent)).toEqual(programme);
    const other = await readDocuments('schedule', { event: EVENT_KEY, day: '2' });
    expect(other.ok).toBe(false);
  });

  it('fails as before when nothing was kept', async () => {
    await stopService();
    const result = await readDocuments('schedule', byEvent);
    expect(result.ok).toBe(false);
    expect(offlineSince()).toBeNull();
  });
});

describe('when the service answers', () => {
  it.each([
    ['an error as JSON', 503, '{"error":"storage unavailable"}', true],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', false],
  ])('with %s, that is what the screen gets, not the kept answer', async (_, status, body, ok) => {
    await readDocuments('schedule', byEvent);
    const close = await answering(status, body);
    try {
      const result = await readDocuments('schedule', byEvent);
      expect(result.ok).toBe(ok);
      if (result.ok) expect(result.value).toEqual(JSON.parse(body));
      expect(offlineSince()).toBeNull();
    } finally {
      await close();
    }
    // The error did not replace the kept programme.
    await stopService();
    const kept = await readDocuments('schedule', byEvent);
    expect(kept.ok && Array.isArray(kept.value) && kept.value.length).toBeGreaterThan(0);
  });

  it('a fresh answer takes the notice away', async () => {
    await readDocuments('schedule', byEvent);
    const offline = await answering(200, '[]');
    await offline();
    await readDocuments('schedule', byEvent); // nobody at that address any more
    expect(offlineSince()).not.toBeNull();
    settings.serviceBaseUrl = service.baseUrl;
    await readDocuments('schedule', byEvent);
    expect(offlineSince()).toBeNull();
  });
});

it('a write with the service stopped fails, and nothing stands in for it', async () => {
  await readDocuments('poll', byEvent);
  await stopService();
  const vote = await insertDocument('poll', { event: EVENT_KEY, hall: 'Auditorium', value: '4' });
  expect(vote.ok).toBe(false);
});

describe('the notice', () => {
  it('gives the time the answer was loaded, as hours and minutes', () => {
    expect(offlineNotice(new Date(2019, 2, 14, 9, 5, 59).getTime())).toBe(
      'Offline: as loaded at 09:05',
    );
    expect(offlineNotice(new Date(2019, 2, 14, 17, 45).getTime())).toBe(
      'Offline: as loaded at 17:45',
    );
  });

  it('is one line shown while a kept answer is, and gone after a fresh one', async () => {
    render(<OfflineNotice />);
    expect(screen.queryByText(/^Offline:/)).toBeNull();
    const at = new Date(2019, 2, 14, 8, 30).getTime();
    await act(async () => noteOffline(at));
    expect(screen.getByText('Offline: as loaded at 08:30')).toBeTruthy();
    await act(async () => noteOffline(null));
    expect(screen.queryByText(/^Offline:/)).toBeNull();
  });
});

/** The organiser console's page at /organiser/, beside the app's own page at /. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestService, startTestService } from './testing';

// Replaces Jest's default limit of five seconds for the tests and hooks below, as the setup and
// the last test both start a service.
jest.setTimeout(30_000);

describe('organiser console page', () => {
  let web: string;
  let service: TestService;

  // The folder is filled before the service starts on it, so no test depends on the service
  // noticing later files. The two pages differ in their titles, which is how the tests tell
  // whether an address was answered with the app's page or the console's.
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-console-'));
    fs.mkdirSync(path.join(web, 'organiser'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(
      path.join(web, 'organiser', 'index.html'),
      '<!doctype html><title>console</title>',
    );
    fs.writeFileSync(path.join(web, 'organiser', 'console-abc.js'), 'void 0');
    service = await startTestService({ webDir: web });
  });

  afterAll(async () => {
    // If the service failed to start, service is still undefined here; the optional call then does
    // nothing and the folder is still removed.
    await service?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // An address under /organiser/ that names no file, such as /organiser/polls, gets the console's
  // page, but a missing script gets a JSON 404, so a browser is not handed HTML as code.
  // /organisers shares the letters of the prefix yet belongs to the app, so a match on the bare
  // letters would fail here.
  it.each([
    ['/organiser/', 200, 'text/html', '<title>console</title>'],
    ['/organiser/polls', 200, 'text/html', '<title>console</title>'],
    ['/organiser/console-abc.js', 200, 'javascript', 'void 0'],
    ['/organiser/missing.js', 404, 'application/json', 'no such address'],
    ['/Schedule', 200, 'text/html', '<title>app</title>'],
    ['/organisers', 200, 'text/html', '<title>app</title>'],
  ])('GET %s answers %i', async (pathname, status, type, content) => {
    const response = await fetch(service.origin + pathname);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it('sends /organiser on to /organiser/, keeping the query', async () => {
    // With the default redirect mode fetch would follow the 301 and report the page's own 200,
    // hiding the status and the Location header checked here.
    const response = await fetch(`${service.origin}/organiser?x=1`, { redirect: 'manual' });
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/organiser/?x=1');
  });

  it.each(['/organiser/', '/organiser/polls', '/organiser/console-abc.js'])(
    '%s may not be framed and sends no referrer',
    async (pathname) => {
      const response = await fetch(service.origin + pathname);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // One policy, the console's: not joined with the looser one of other answers.
      expect(response.headers.get('content-security-policy')).not.toContain(
        "frame-ancestors 'self'",
      );
    },
  );

  it.each([
    ['GET', '/', undefined],
    ['GET', '/Schedule', undefined],
    ['GET', '/media/live/hall1.html', undefined],
    ['GET', '/api/health', undefined],
    ['GET', '/api/nowhere', undefined],
    ['GET', '/missing.js', undefined],
    ['POST', '/api/read_document', '{"db":"brenvik","collection":"schedule","item":{}}'],
    ['POST', '/api/read_document', 'not json'],
    ['OPTIONS', '/api/insert_document', undefined],
  ])(
    '%s %s is not sniffed, sends no referrer and is framed only by our own pages',
    async (method, pathname, body) => {
      const response = await fetch(service.origin + pathname, { method, body });
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // An exact match, unlike the console's check above: these answers carry this one directive
      // and nothing more, whether they are pages, refusals or a preflight.
      expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    },
  );

  it("leaves the app's pages without the console's headers", async () => {
    const response = await fetch(`${service.origin}/`);
    expect(response.headers.get('x-frame-options')).toBeNull();
  });

  it('says so when the console is not built', async () => {
    // A second service on a folder with no organiser directory: the address must give a 404 that
    // names the cause, not fall back to the app's index.html, which does exist there.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-console-bare-'));
    fs.writeFileSync(path.join(bare, 'index.html'), '<!doctype html><title>app</title>');
    const other = await startTestService({ webDir: bare });
    try {
      const response = await fetch(`${other.origin}/organiser/`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'the organiser console is not built' });
    } finally {
      await other.close();
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});

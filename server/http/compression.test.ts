/** Compressed and cached answers over real HTTP: the web build's files and the document reads. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { EVENT_KEY, TestService, startTestService } from '../testing';
import { read } from '../testClient';
import { cacheControlFor } from './web';

jest.setTimeout(30_000);

interface Raw {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look up `content-encoding` and `etag` in
   * that form.
   */
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request whose answer is read as the bytes on the wire (fetch would decompress them). */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
    });
    // Each chunk is kept as a Buffer and joined at the end, because turning compressed chunks into
    // text would corrupt them. An answer without a body, such as a 304, resolves with a Buffer of
    // length 0.
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // A connection that breaks in the middle of an answer rejects as well, so the test fails
      // with that error and does not wait for its timeout.
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Undoes the encoding the answer itself declares, not the one the test asked for. A wrong or
 * absent header therefore shows up as unreadable text or a failed decompression.
 */
const decoded = (answer: Raw): string => {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body).toString();
    case 'gzip':
      return zlib.gunzipSync(answer.body).toString();
    default:
      return answer.body.toString();
  }
};

describe('the web build', () => {
  const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // 18 characters of opening, 400 times the 8 characters of `the app ` and 2 of closing make 3220
  // characters, repetitive enough to compress far below a quarter.
  const script = 'globalThis.app = "' + 'the app '.repeat(400) + '";';
  let web: string;
  let service: TestService;

  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-web-'));
    // Writes a file below the web directory and, unless `twins` is false, its `.br` and `.gz`
    // forms next to it. The folders are made first because the bundle lies several levels deep.
    const put = (file: string, text: string, twins = true) => {
      fs.mkdirSync(path.dirname(path.join(web, file)), { recursive: true });
      fs.writeFileSync(path.join(web, file), text);
      if (!twins) return;
      fs.writeFileSync(path.join(web, file + '.br'), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(web, file + '.gz'), zlib.gzipSync(text));
    };
    put('index.html', '<!doctype html><title>app</title>' + '<p>shell</p>'.repeat(100));
    put(BUNDLE, script);
    put('sw.js', 'self.addEventListener("fetch", () => {});' + ' '.repeat(2000));
    // Written without twins, so that one file has nothing compressed to offer even to a client
    // that accepts both encodings.
    put('manifest.webmanifest', '{"name":"KORIN MERIX 2019"}', false);
    service = await startTestService({ webDir: web });
  });

  afterAll(async () => {
    // `service` is still undefined when the set-up failed before the start finished; the directory
    // is then removed all the same.
    await service?.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // The header's weights decide, not its order: `br;q=0.5` loses to gzip, whose weight is 1 by
  // default, `gzip;q=0.8` loses to br, and `br;q=0` refuses brotli outright. The last row sends no
  // Accept-Encoding at all, which Node's client does not add by itself.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip;q=0.8, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the %s twin of a hashed script', async (accept, encoding) => {
    const answer = await raw(service.origin + '/' + BUNDLE, {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // The type has to be the script's own, although the bytes may come from a file ending in `.br`
    // or `.gz`.
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days of 86400 seconds.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(answer)).toBe(script);
    // A quarter of the 3220 characters is 805, so a compressed body must stay below 805 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  // `/Schedule` names no file in the web directory: it stands for an address inside the app and
  // has to be answered with the HTML shell.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/Schedule', 'text/html'],
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'manifest'],
  ])(
    '%s is compressed where a twin exists and asked for again on every start',
    async (url, type) => {
      const answer = await raw(service.origin + url, {
        headers: { 'Accept-Encoding': 'br, gzip' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe('no-cache');
      // The manifest is the one file here that was written without twins, so it must arrive with
      // no encoding even though br is accepted.
      expect(answer.headers['content-encoding']).toBe(url.includes('manifest') ? undefined : 'br');
    },
  );

  it('answers an unchanged page "not modified" on revalidation, with no body', async () => {
    const first = await raw(service.origin + '/', { headers: { 'Accept-Encoding': 'gzip' } });
    const tag = first.headers.etag;
    expect(tag).toBeTruthy();
    // Asks for gzip again, so that the tag is compared for the same form of the page it was issued
    // for.
    const again = await raw(service.origin + '/', {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(tag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The rule is checked on bare names, so none of these files needs to exist. Names that carry a
  // content hash may be kept, as new content gets a new name; the others can change under the same
  // name and must be asked for again.
  it.each([
    ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js', true],
    ['_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br', true],
    ['assets/forms/components/logo.0123456789abcdef0123456789abcdef.png', true],
    ['organiser/console-652DKHKX.js', true],
    ['index.html', false],
    ['sw.js', false],
    ['zxing/zxing_reader.wasm', false],
    ['icons/icon-192.png', false],
  ])('%s is kept for a year: %s', (file, kept) => {
    expect(cacheControlFor(file)).toBe(kept ? 'public, max-age=31536000, immutable' : 'no-cache');
  });
});

describe('read_document answers', () => {
  let service: TestService;
  beforeAll(async () => {
    // The demo content supplies a programme long enough to be worth compressing.
    service = await startTestService({ demoContent: true });
  });
  afterAll(() => service?.close());

  const readProgramme = (headers: Record<string, string>) =>
    raw(service.baseUrl + '/read_document', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(read('schedule', { event: EVENT_KEY })),
    });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('a long answer asked with %s comes as %s, the same documents', async (accept, encoding) => {
    // The answer without Accept-Encoding is the yardstick for both the content and the size of the
    // encoded one.
    const plain = await readProgramme({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    const answer = await readProgramme({ 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString()));
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('a short answer goes as it is', async () => {
    // An unknown event matches no document, so the body is the two bytes `[]`, sent plain although
    // br and gzip are both accepted.
    const answer = await raw(service.baseUrl + '/read_document', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
      body: JSON.stringify(read('schedule', { event: 'no such congress' })),
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('[]');
  });

  it('compresses a kept answer once, and again only after its collection changed', async () => {
    // The spy still runs the real compression and merely counts the calls. It can see them because
    // the service runs in the test's own process.
    const brotli = jest.spyOn(zlib, 'brotliCompressSync');
    try {
      await readProgramme({ 'Accept-Encoding': 'br' });
      // The read before this fills the cache and may compress; clearing the count leaves just what
      // the three simultaneous reads cause.
      brotli.mockClear();
      const answers = await Promise.all(
        [1, 2, 3].map(() => readProgramme({ 'Accept-Encoding': 'br' })),
      );
      expect(brotli).not.toHaveBeenCalled();
      expect(new Set(answers.map((a) => a.body.toString('base64'))).size).toBe(1);

      const [first] = await service.documents('schedule');
      // Goes straight to the store, past the HTTP route, so the cache has to notice the change by
      // the collection's change mark. The copy keeps the first document's other fields, its event
      // among them, so the read's filter matches it too.
      await service.store.insert([
        { collection: 'schedule', id: 'added', body: JSON.stringify({ ...first, id: 'added' }) },
      ]);
      const changed = await readProgramme({ 'Accept-Encoding': 'br' });
      // The count has stood at 0 since it was cleared, so this one call belongs to the read after
      // the insert.
      expect(brotli).toHaveBeenCalledTimes(1);
      expect(decoded(changed)).toContain('"added"');
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spied function.
      brotli.mockRestore();
    }
  });
});

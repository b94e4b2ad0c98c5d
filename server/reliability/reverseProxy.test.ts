/**
 * The README's nginx and Caddy samples in front of the service (TRUST_PROXY=on), the real
 * binaries on loopback, on every engine: an address a phone writes in X-Forwarded-For itself,
 * a new one each request, does not take it past the per-address limits, which count the address
 * the proxy saw, and a refused request changes nothing. A service that trusts only its proxy's
 * address counts a phone reaching it directly by the phone's own. Skipped, saying so, where a
 * binary is missing (CI installs both).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { insert, read } from '../testClient';
import { CADDY, NGINX, Proxy, freePort, runProxy, startNginx } from './proxies';
import { ROOT } from './serviceProcess';
import { EngineName, World, engineNames, startWorld } from './world';

jest.setTimeout(120_000);

const E = 'merix2019';
const ALLOWED = 3;

const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const SAMPLES_AT = README.indexOf('### Serving the service over HTTPS at the venue');

/** The first code block of the README's HTTPS section after `label`. */
function sample(label: string): string {
  const from = README.indexOf(label, SAMPLES_AT);
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(README.slice(from));
  if (from < 0 || !block) throw new Error(`no sample after "${label}" in README.md`);
  return block[1];
}

/** The sample's lines for the service, sent to `port`. */
function nginxLocation(port: number): string {
  const text = sample('With nginx:');
  const location = /^ {4}location \/ \{\n[\s\S]*?^ {4}\}$/m.exec(text);
  if (!location) throw new Error('no "location /" in the README nginx sample');
  return location[0].replaceAll('127.0.0.1:8080', `127.0.0.1:${port}`);
}

function caddySite(port: number): string {
  const site = /\{\n([\s\S]*?)\n\}/.exec(sample('With [Caddy]'));
  if (!site) throw new Error('no site block in the README Caddy sample');
  return site[1].replaceAll('127.0.0.1:8080', `127.0.0.1:${port}`);
}

const PROXIES: Record<
  string,
  {
    binary: string;
    /** TRUST_PROXY of the service behind it. */
    trust: string;
    start(service: number, dir: string): Promise<Proxy>;
  }
> = {
  nginx: {
    binary: NGINX,
    trust: 'on',
    start: (service, dir) =>
      startNginx(
        dir,
        (port) => `  server {\n    listen 127.0.0.1:${port};\n${nginxLocation(service)}\n  }`,
      ),
  },
  caddy: {
    binary: CADDY,
    trust: 'on',
    start: async (service, dir) => {
      const port = await freePort();
      fs.writeFileSync(
        path.join(dir, 'Caddyfile'),
        `{\n\tadmin off\n\tauto_https off\n}\n\nhttp://127.0.0.1:${port} {\n${caddySite(service)}\n}\n`,
      );
      const config = path.join(dir, 'Caddyfile');
      return runProxy(CADDY, ['run', '--config', config, '--adapter', 'caddyfile'], port, dir);
    },
  },
  // The service trusts only the proxy's address: a phone that reaches the port directly is
  // counted by its own, whatever it writes; the "other phone" comes through that proxy.
  'no proxy (the proxy at 127.0.0.2)': {
    binary: process.execPath,
    trust: '127.0.0.2',
    start: async (service) => ({ port: service, stop: async () => undefined }),
  },
};

/** One POST through the proxy from a client at `localAddress`, claiming to be `forged`. */
function through(
  proxy: Proxy,
  endpoint: string,
  body: unknown,
  forged: string,
  localAddress = '127.0.0.1',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        localAddress,
        path: `/api/${endpoint}`,
        method: 'POST',
        agent: false,
        timeout: 20_000,
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forged },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const ROWS: [string, (k: number, tag: string) => [string, unknown]][] = [
  [
    'sign-in attempts per address and e-mail',
    (k, tag) => [
      'read_document',
      read('attendees', { event: E, email: `target-${tag}@test.example`, password: `guess-${k}` }),
    ],
  ],
  [
    'sign-ups per address',
    (k, tag) => [
      'insert_document',
      insert('attendees', { name: `S${k}`, email: `signup-${tag}-${k}@test.example`, event: E }),
    ],
  ],
  [
    'check-ins per address',
    (k) => [
      'insert_document',
      insert('checkin', { qr: `QR-${k}`, event: E, datetime: '2019-02-15T08:00:00Z' }),
    ],
  ],
  [
    'push registrations per address',
    (k, tag) => ['push_token', { token: `ExponentPushToken[${tag}${k}]` }],
  ],
];

const cases = engineNames().flatMap((engine) =>
  Object.keys(PROXIES).map((proxy) => [proxy, engine] as [string, EngineName]),
);
const missing = Object.entries(PROXIES).filter(([, { binary }]) => !fs.existsSync(binary));
for (const [name, { binary }] of missing) {
  console.log(`${name} tests skipped: ${binary} is missing (apt-get install ${name})`);
}

describe.each(cases)('behind %s on %s', (name, engine) => {
  const run = fs.existsSync(PROXIES[name].binary) ? it.each(ROWS) : it.skip.each(ROWS);
  let world: World;
  let proxy: Proxy;
  let dir: string;
  let forged = 0;
  const forge = () => `198.51.100.${++forged % 250}`;

  beforeAll(async () => {
    if (!fs.existsSync(PROXIES[name].binary)) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), `merix-${name}-`));
    world = await startWorld(engine, {
      env: {
        TRUST_PROXY: PROXIES[name].trust,
        SIGNIN_MAX_FAILURES: String(ALLOWED),
        SIGNUPS_PER_ADDRESS_PER_MINUTE: String(ALLOWED),
        CHECKINS_PER_ADDRESS_PER_MINUTE: String(ALLOWED),
        PUSH_REGISTRATIONS_PER_ADDRESS_PER_MINUTE: String(ALLOWED),
      },
    });
    proxy = await PROXIES[name].start(Number(new URL(world.service.origin).port), dir);
  });

  afterAll(async () => {
    await proxy?.stop();
    await world?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  run('hold %s whatever address the phone forges', async (_what, request) => {
    const tag = `${name}${engine}`.replace(/\W/g, '');
    const send = (k: number, from?: string) => {
      const [endpoint, body] = request(k, tag);
      return through(proxy, endpoint, body, forge(), from);
    };
    const allowed: number[] = [];
    for (let k = 0; k < ALLOWED; k++) allowed.push(await send(k));
    expect(allowed).toEqual(allowed.map(() => 200));
    const before = await world.snapshot();
    expect(await send(ALLOWED)).toBe(429);
    expect(await world.snapshot()).toEqual(before);
    // Counted for the phone the proxy saw, not for the proxy: another phone still gets in.
    expect(await send(ALLOWED + 1, '127.0.0.2')).toBe(200);
  });
});

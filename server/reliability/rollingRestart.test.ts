/**
 * A rolling restart through the README's nginx sample for several instances: two services behind
 * the real nginx under a steady load of reads and writes; one is told to stop (SIGTERM) and later
 * started again, then the other. With SHUTDOWN_DRAIN_SECONDS no request fails on the way.
 * Skipped, saying so, where nginx is missing (CI installs it).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { until } from '../testing';
import { NGINX, freePort, startNginx } from './proxies';
import { ROOT, ServiceProcess, startServiceProcess } from './serviceProcess';

jest.setTimeout(180_000);

const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');

/** The README's nginx sample for several instances, sent to these ports. */
function severalInstances(ports: readonly number[], listen: number): string {
  // A missing heading gives -1, and slice(-1) leaves one character, so no block matches and the
  // next check throws instead of taking a sample from elsewhere in the README.
  const from = README.indexOf('#### Several instances, restarted one at a time');
  const block = /```nginx\n([\s\S]*?)```/.exec(README.slice(from));
  if (from < 0 || !block) throw new Error('no nginx sample for several instances in README.md');
  const servers = ports.map((port) => `127.0.0.1:${port}`);
  // Each replace with a string changes the first occurrence only. The listen pattern includes the
  // keyword and semicolon, so it cannot hit an upstream address.
  return block[1]
    .replace('127.0.0.1:8081', servers[0])
    .replace('127.0.0.1:8082', servers[1])
    .replace('listen 127.0.0.1:8080;', `listen 127.0.0.1:${listen};`);
}

interface Load {
  answered: Record<string, number>;
  failures: string[];
  stop(): Promise<void>;
}

/** Clients sending reads and check-ins through the proxy one after another, on kept connections. */
function load(port: number, clients: number): Load {
  // As many sockets as workers: each worker has one request in flight, so none queues in the agent
  // for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const answered: Record<string, number> = {};
  const failures: string[] = [];
  let running = true;
  // Failures are recorded and the promise resolved, not rejected; a rejection would end that
  // worker's loop and lighten the load during the restart.
  const send = (n: number) =>
    new Promise<void>((resolve) => {
      // One request in three writes: n = 0, 3, 6 insert ROLL-0, ROLL-3, ROLL-6, while 1, 2, 4, 5
      // read.
      const body =
        n % 3 === 0
          ? { db: 'brenvik', collection: 'checkin', item: { qr: `ROLL-${n}`, event: 'merix2019' } }
          : { db: 'brenvik', collection: 'halls', item: { id: 'merix2019', event: 'merix2019' } };
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/${n % 3 === 0 ? 'insert_document' : 'read_document'}`,
          method: 'POST',
          agent,
          timeout: 30_000,
          headers: { 'Content-Type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => {
            const status = String(response.statusCode);
            answered[status] = (answered[status] ?? 0) + 1;
            if (status !== '200') failures.push(`HTTP ${status}: ${text.slice(0, 120)}`);
            resolve();
          });
        },
      );
      // The timeout event alone does not end a request; destroying it with an error leads to the
      // error handler below, which records "no answer".
      request.on('timeout', () => request.destroy(new Error('no answer')));
      request.on('error', (error) => {
        failures.push(error.message);
        resolve();
      });
      request.end(JSON.stringify(body));
    });
  // Shared by the workers. The increment runs before the await gives up control, so no two send
  // the same number and each qr is distinct.
  let next = 0;
  const workers = Array.from({ length: clients }, async () => {
    while (running) await send(next++);
  });
  return {
    answered,
    failures,
    // Lets requests in flight finish before the kept sockets are closed, so stopping adds no
    // failures of its own. A second call finds the workers done.
    async stop() {
      running = false;
      await Promise.all(workers);
      agent.destroy();
    },
  };
}

/**
 * Counts answers of any status, but not requests that ended in a connection error.
 */
const total = (l: Load) => Object.values(l.answered).reduce((sum, n) => sum + n, 0);

(fs.existsSync(NGINX) ? describe : describe.skip)('a rolling restart behind nginx', () => {
  // In order of creation: the two data folders, then nginx's at index 2, where its error log is
  // read below.
  const folders: string[] = [];
  const tempDir = (name: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `merix-${name}-`));
    folders.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fails no request while each instance in turn stops and starts again', async () => {
    const ports = [await freePort(), await freePort()];
    const dataDirs = [tempDir('roll-a'), tempDir('roll-b')];
    // Also used for the restart, with the same port and data folder, so nginx's configuration
    // still fits.
    const start = (k: number) =>
      startServiceProcess(dataDirs[k], {
        PORT: String(ports[k]),
        SERVICE_PROCESSES: '2',
        SHUTDOWN_DRAIN_SECONDS: '2',
        DEMO_CONTENT: 'on',
        CHECKINS_PER_ADDRESS_PER_MINUTE: '1000000',
      });
    const services: ServiceProcess[] = [await start(0), await start(1)];
    const proxy = await startNginx(tempDir('roll-nginx'), (port) => severalInstances(ports, port));
    const traffic = load(proxy.port, 16);
    try {
      for (const k of [0, 1]) {
        const before = total(traffic);
        // Relative to the count so far: with 450 answered, it waits for 650.
        await until(() => total(traffic) >= before + 200, 'requests answered before the stop');
        // Not awaited yet, so readiness can be polled while the service shuts down.
        const stopping = services[k].stop('SIGTERM');
        // Told to stop, it says so to load balancers at once while it still answers.
        await until(async () => {
          // Asks the instance directly, not through nginx, which could pass the question to the
          // other one. A refused connection becomes null and counts as not yet.
          const ready = await fetch(`http://127.0.0.1:${ports[k]}/api/ready`).catch(() => null);
          return ready?.status === 503 && (await ready.json()).status === 'stopping';
        }, 'readiness saying "stopping"');
        expect(await stopping).toBe(0);
        // Taken after the exit, so the next 200 answers cannot include any from the stopped
        // instance.
        const during = total(traffic);
        await until(() => total(traffic) >= during + 200, 'requests answered by the other alone');
        // Replaces the ended process, so the cleanup stops the one now running.
        services[k] = await start(k);
        const after = total(traffic);
        await until(() => total(traffic) >= after + 200, 'requests answered after the start');
      }
      await traffic.stop();
      // Printed before the assertions, which would throw first and leave nginx's reasons unseen.
      if (traffic.failures.length)
        console.log(
          fs
            .readFileSync(path.join(folders[2], 'error.log'), 'utf8')
            .split('\n')
            .slice(0, 12)
            .join('\n'),
        );
      expect(traffic.failures).toEqual([]);
      expect(Object.keys(traffic.answered)).toEqual(['200']);
    } finally {
      // Needed when a wait or assertion above throws. The load ends before the proxy, and the
      // proxy before the services it forwards to.
      await traffic.stop();
      await proxy.stop();
      await Promise.all(services.map((service) => service.stop()));
    }
  });
});

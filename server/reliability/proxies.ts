/**
 * Reverse proxies for the tests that run the README's samples in front of the service: the real
 * nginx and Caddy binaries from Debian's packages, on loopback ports of their own.
 */
import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { until } from '../testing';

export const NGINX = '/usr/sbin/nginx';
export const CADDY = '/usr/bin/caddy';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Proxy {
  port: number;
  stop(): Promise<void>;
}

/** Runs the binary until the proxy accepts connections on `port`. */
export async function runProxy(binary: string, args: string[], port: number, dir: string) {
  const child: ChildProcess = spawn(binary, args, {
    cwd: dir,
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const accepts = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('close', () => socket.destroy());
    }).then((yes) => {
      if (child.exitCode !== null) throw new Error(`${binary} ended:\n${output}`);
      return yes;
    });
  await until(accepts, `${binary} listening on ${port}`);
  return {
    port,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The real nginx in the foreground on a free loopback port, its files in `dir`; `http` gives the
 * configuration's http blocks for that port.
 */
export async function startNginx(dir: string, http: (port: number) => string): Promise<Proxy> {
  const port = await freePort();
  const temp = (name: string) => `  ${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'master_process off;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')};`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
      http(port),
      '}',
    ].join('\n'),
  );
  return runProxy(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], port, dir);
}

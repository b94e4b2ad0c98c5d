/**
 * Reverse proxies for the tests that run the README's samples in front of the service: the real
 * nginx and Caddy binaries from Debian's packages, on loopback ports of their own.
 */
import { ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';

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

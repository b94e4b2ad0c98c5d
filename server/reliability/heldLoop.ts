/**
 * Holds the event loop of a service process from outside, as a long piece of synchronous work
 * would: through the process's inspector (started with `--inspect=127.0.0.1:0`), whose pause
 * stops its JavaScript and so its loop, while its other threads run on. A small node process of
 * its own speaks the inspector's WebSocket protocol (Node 20 has a WebSocket client behind a
 * flag); this one tells it when to pause and resume, and hears when it did.
 */
import { ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';

/** Added to a service process's environment: each of its processes opens an inspector. */
export const INSPECTED = {
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim(),
};

/** The inspectors a service's processes opened, in the order they said so (its output). */
export const inspectorsIn = (output: string): string[] =>
  [...output.matchAll(/Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/g)].map((m) => m[1]);

const HOLDER = `
const ws = new WebSocket(process.argv[1]);
let id = 0;
const call = (method, params) => ws.send(JSON.stringify({ id: ++id, method, params }));
ws.onopen = () => {
  call('Runtime.evaluate', { expression: 'process.pid', returnByValue: true });
  call('Debugger.enable');
};
ws.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.id === 1) console.log('pid ' + message.result.result.value);
  if (message.method === 'Debugger.paused') console.log('held');
  if (message.method === 'Debugger.resumed') console.log('released');
};
ws.onclose = () => process.exit(0);
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'hold') call('Debugger.pause');
  if (line === 'release') call('Debugger.resume');
});
`;

export interface LoopHolder {
  /** The process whose loop it holds. */
  pid: number;
  /** Resolves once the process's JavaScript stands still (at its next turn of the loop). */
  hold(): Promise<void>;
  release(): Promise<void>;
  /** Lets the process go and ends the holder. */
  close(): Promise<void>;
}

export async function loopHolder(inspector: string): Promise<LoopHolder> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--experimental-websocket', '--no-warnings', '-e', HOLDER, inspector],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '' } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting: { line: RegExp; resolve: (line: string) => void }[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const index = waiting.findIndex((w) => w.line.test(line));
    if (index >= 0) waiting.splice(index, 1)[0].resolve(line);
  });
  /** The holder's next line that matches, or a failure once it ended without one. */
  const heard = (line: RegExp) =>
    Promise.race([
      new Promise<string>((resolve) => waiting.push({ line, resolve })),
      exited.then(() => {
        throw new Error(`the loop holder of ${inspector} ended before it said ${line}`);
      }),
    ]);
  const pid = Number(/\d+/.exec(await heard(/^pid \d+$/))![0]);
  const say = async (line: string, answer: RegExp) => {
    const done = heard(answer);
    child.stdin!.write(`${line}\n`);
    await done;
  };
  return {
    pid,
    hold: () => say('hold', /^held$/),
    release: () => say('release', /^released$/),
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

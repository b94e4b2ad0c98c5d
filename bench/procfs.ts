/**
 * What a process and its descendants cost the machine, read from Linux's /proc: CPU seconds
 * (user and system) and proportional memory (PSS: shared pages split among the processes that
 * share them, so that four processes of one program are not counted four times over).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

const statFields = (pid: number): string[] | undefined => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the parenthesised command name, from the state (field 3) on.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
};

/** `root` and every process descended from it, as they are now. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = Number(statFields(Number(name))?.[1]);
    if (!Number.isFinite(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const visit = (pid: number) => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return tree;
}

/** CPU seconds the processes have used so far (user and system; children they reaped too). */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // utime, stime, cutime, cstime: fields 14 to 17, here 11 to 14 from the state's.
    if (fields) ticks += fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0);
  }
  return ticks / TICKS;
}

/** CPU seconds the tree of `root` spends while `work` runs. */
export async function cpuDuring<T>(
  root: number,
  work: () => Promise<T>,
): Promise<{ result: T; cpu: number }> {
  const pids = processTree(root);
  const before = cpuSeconds(pids);
  const result = await work();
  return { result, cpu: cpuSeconds(pids) - before };
}

/** Proportional set size of the processes, in MiB. */
export function pssMiB(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/**
 * Hashing an import's passwords: one after another on libuv's pool (how imports hashed before),
 * all at once on that pool, and on the import's own threads (`hashAll`); beside each, how long a
 * sign-in's password check takes meanwhile. Figures only.
 * `npx tsx bench/importHashing.ts [passwords] [threads]`
 */
import { performance } from 'node:perf_hooks';

import { hashAll } from '../server/access/hashPool';
import { hashPassword, verifyPassword } from '../server/access/passwords';

const count = Number(process.argv[2] ?? 40);
const threads = Number(process.argv[3] ?? 2);
const passwords = Array.from({ length: count }, (_, n) => `password-number-${n}`);

/** Sign-in checks, one after another, while `work` runs: their median and slowest ms. */
async function withSignIns(work: () => Promise<unknown>) {
  const stored = await hashPassword('the-attendee-password');
  const times: number[] = [];
  let running = true;
  const checks = (async () => {
    while (running) {
      const start = performance.now();
      await verifyPassword('the-attendee-password', stored);
      times.push(performance.now() - start);
    }
  })();
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  running = false;
  await checks;
  times.sort((a, b) => a - b);
  return { took, median: times[times.length >> 1], slowest: times.at(-1)! };
}

async function main() {
  const idle = await withSignIns(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const rows: [string, Awaited<ReturnType<typeof withSignIns>>][] = [
    ['no import (sign-in checks alone)', idle],
    [
      'one after another, libuv pool',
      await withSignIns(async () => {
        for (const p of passwords) await hashPassword(p);
      }),
    ],
    ['all at once, libuv pool', await withSignIns(() => Promise.all(passwords.map(hashPassword)))],
    [
      `hashAll, ${threads} threads of its own`,
      await withSignIns(() => hashAll(passwords, threads)),
    ],
  ];
  console.log(`${count} passwords (scrypt N=2^15, r=8)`);
  console.log('| how | took ms | per password ms | sign-in check median ms | slowest ms |');
  console.log('|---|---|---|---|---|');
  for (const [how, r] of rows) {
    const per = how.startsWith('no import') ? '' : (r.took / count).toFixed(0);
    console.log(
      `| ${how} | ${how.startsWith('no import') ? '' : r.took.toFixed(0)} | ${per} | ${r.median.toFixed(0)} | ${r.slowest.toFixed(0)} |`,
    );
  }
}

void main();

/**
 * Who watches a hall while it votes: projector views (each long-polls the hall's screen answer on
 * a connection of its own, as the projector page does) or a console page (the poll results,
 * asked again a refresh after each answer, as the console's results page does).
 */
import { Pool } from 'undici';

import { POLL_REFRESH_MS } from '../organiser/polls';
import { phoneAddress } from './phones';

export interface Watchers {
  /** As the table names it: "20 projector views". */
  what: string;
  kind: 'screens' | 'console';
  count: number;
}

export const PROJECTOR_VIEWS: readonly Watchers[] = [
  { what: '20 projector views', kind: 'screens', count: 20 },
  { what: '200 projector views', kind: 'screens', count: 200 },
  { what: 'one console results page', kind: 'console', count: 1 },
];

/** The watchers' addresses follow the phones' (which use the first 5,000 or so). */
const FIRST_ADDRESS = 60_000;

/**
 * Opens the watchers on the hall `hallId` (of the halls document) and answers once each has had its first answer (so that they
 * watch before the burst starts); `close` ends them.
 */
export async function watch(
  origin: string,
  organiser: string,
  hallId: string,
  watchers: Watchers,
): Promise<{ close(): Promise<void> }> {
  let open = true;
  const headers = { authorization: `Bearer ${organiser}`, accept: 'application/json' };
  const pools = Array.from(
    { length: watchers.count },
    (_, n) => new Pool(origin, { connections: 1, localAddress: phoneAddress(FIRST_ADDRESS + n) }),
  );
  const get = async (pool: Pool, path: string) => {
    const answer = await pool.request({ path, method: 'GET', headers });
    const text = await answer.body.text();
    if (answer.statusCode !== 200) throw new Error(`${path} answered ${answer.statusCode}`);
    return text;
  };
  const screenPath = `/api/organiser/screen/${encodeURIComponent(hallId)}`;
  const loops = pools.map((pool) => {
    let first: () => void = () => {};
    const ready = new Promise<void>((resolve) => (first = resolve));
    const done = (async () => {
      let version: number | undefined;
      while (open) {
        try {
          if (watchers.kind === 'screens') {
            const answer = JSON.parse(
              await get(
                pool,
                version === undefined ? screenPath : `${screenPath}?after=${version}`,
              ),
            ) as { version: number };
            version = answer.version;
            first();
          } else {
            await get(pool, '/api/organiser/tallies');
            first();
            await new Promise((resolve) => setTimeout(resolve, POLL_REFRESH_MS));
          }
        } catch (error) {
          first();
          // A view closed under its long poll ends quietly; anything else is said.
          if (open) console.error(`[bench] ${watchers.what}: ${(error as Error).message}`);
          if (open) await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }
    })();
    return { ready, done };
  });
  await Promise.all(loops.map((loop) => loop.ready));
  return {
    close: async () => {
      open = false;
      await Promise.all(pools.map((pool) => pool.destroy()));
      await Promise.all(loops.map((loop) => loop.done));
    },
  };
}

/**
 * `npx tsx bench/search.ts`: the programme's search on 1,000 sessions over four days, each with
 * three items: the index made once per load, then each keystroke of typed queries filtered
 * against it. Prints figures; asserts nothing. A low-end phone runs JavaScript some five to ten
 * times slower than one core of a laptop: read the per-keystroke figure with that in mind.
 */
import { performance } from 'node:perf_hooks';

import { searchFor } from '../app/frame/search';
import { programmeIndex } from '../screens/programme/programmeSearch';
import { daysOf } from '../screens/programme/schedule';

const SESSIONS = 1000;
const HALLS = ['Auditorium', 'Meridian Hall', 'Hall B', 'Salle Étoile'];
const NAMES = ['Ångström', 'Okafor', 'Müller', 'Marchetti', 'Karim', 'Lindgren', 'Voss', 'Mensah'];
const TOPICS = ['neonatal surgery', 'oncología', 'urology', 'trauma', 'endoscopy', 'café débat'];

function programme() {
  const days = Array.from({ length: 4 }, (_, d) => ({
    date: `${17 + d}th February, 2019`,
    session: [] as unknown[],
  }));
  for (let i = 0; i < SESSIONS; i++) {
    const pick = <T>(list: T[], k: number) => list[(i * 7 + k) % list.length];
    days[i % 4].session.push({
      name: `SCIENTIFIC SESSION ${i + 1}: ${pick(TOPICS, 1).toUpperCase()}`,
      venue: pick(HALLS, 2),
      start_time: '09:00 AM',
      end_time: '10:00 AM',
      chair: `Dr. ${pick(NAMES, 3)}`,
      moderator: `Prof. ${pick(NAMES, 4)}`,
      topic: [0, 1, 2].map((k) => ({
        name: `Item ${k + 1} on ${pick(TOPICS, k)} in children`,
        speaker: `Dr. ${pick(NAMES, k + 5)}`,
        start_time: '09:00 AM',
      })),
    });
  }
  return daysOf(days);
}

const days = programme();
const indexStarted = performance.now();
const index = programmeIndex(days);
const indexMs = performance.now() - indexStarted;

// Each query typed one letter at a time, as an attendee does.
const queries = ['angstrom', 'Müller urology', 'meridian hall', 'cafe', 'session 999', 'zzz'];
const keystrokes = queries.flatMap((query) => [...query].map((_, n) => query.slice(0, n + 1)));
for (const typed of keystrokes) searchFor(index, typed); // warm-up
const times: number[] = [];
for (let round = 0; round < 20; round++) {
  for (const typed of keystrokes) {
    const started = performance.now();
    searchFor(index, typed);
    times.push(performance.now() - started);
  }
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(`programme search, ${SESSIONS} sessions (${index.length} indexed)`);
console.log(`  index once per load: ${indexMs.toFixed(1)} ms`);
console.log(
  `  one keystroke (${times.length}): median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, max ${at(1).toFixed(3)} ms`,
);

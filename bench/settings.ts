/** The run's settings (environment, see README.md) and the rates its rows are measured at. */
export const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
export const VOTES = setting('VOTES', 1_000_000);
/** The console tally's small hall, measured against one of VOTES votes. */
export const TALLY_SMALL = setting('TALLY_SMALL', 10_000);
export const DURATION = setting('DURATION', 5);
export const CONNECTIONS = setting('CONNECTIONS', 10);
export const CRASH_CYCLES = setting('CRASH_CYCLES', 50);
export const WEB_RUNS = setting('WEB_RUNS', 5);
export const ENGINES = (process.env.BENCH_ENGINE ?? 'sqlite,postgres').split(',');

/**
 * The expected peaks (see RESULTS.md): 2,000 attendees open the programme within 10 s of the
 * opening ceremony; a 1,000-seat hall votes within 5 s, each vote a duplicate test then an
 * insert. The fixed-rate cases run at three times these.
 */
const PEAK = { programme: 2000 / 10, vote: 1000 / 5 };
export const FACTOR = 3;
export const READ_RATE = FACTOR * PEAK.programme;
export const VOTE_RATE = FACTOR * PEAK.vote;
export const BURST_RATE = 5000;
export const BURSTS = setting('BURSTS', 3);
/** Halls of the bench's own in the halls document, for the bursts that projector views watch. */
export const BENCH_HALLS = Array.from({ length: 60 }, (_, k) => `Bench hall ${k + 1}`);
export const benchHallId = (k: number) => `bench${k + 1}`;
/** The most-rate rows alternate with the bare server this many times, DURATION/2 s each. */
export const ROUNDS = 3;
export const ROUND_SECONDS = Math.max(1, Math.round(DURATION / 2));
/**
 * The attendees that also have a password, all the same one (each sign-in checks a hash of the
 * same cost all the same), and how many of them sign in within SIGNIN_SECONDS.
 */
export const SIGNIN_ATTENDEES = setting('SIGNIN_ATTENDEES', 2000);
export const SIGNIN_SECONDS = 10;
export const BENCH_PASSWORD = 'bench sign-in password';
/** Connections of the fixed-rate client: phones behind a proxy, as in the README's venue setup. */
export const PACED_CONNECTIONS = 16;

export const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);

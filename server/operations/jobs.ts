/**
 * Jobs: work an organiser starts that outlasts a request (a push to every phone, a registrant
 * import). The process that took the request runs it and keeps its state in the store, so that
 * the console's follow-up may reach any service process, on either engine. A job whose process
 * ended shows as interrupted once it has not been heard of for a while.
 *
 * What a job must hand over once (an import's initial passwords) is kept beside it encrypted with
 * the service's job key, which lives only in the memory of the service's processes: the primary
 * makes it at start and hands it to the processes it forks. A restart loses the passwords not yet
 * downloaded (they are then set again, not recovered); the database alone never reads them.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';

import type { Store, StoredDocument } from '../store/types';
import { Refusal } from '../validate';
import type { Job } from '../../contract/answers';

export type { Job };

/** The jobs' states; like the push tokens, collections the document endpoints do not serve. */
export const JOBS = 'jobs';
/** What jobs hand over once, encrypted, one document per job. */
export const JOB_SECRETS = 'job_secrets';

/** How often a running job tells the store it is alive, and after what silence it is taken as ended. */
const BEAT_MS = 2000;
const SILENT_MS = 30_000;
/** Progress is written at most this often. */
const PROGRESS_MS = 250;
/** Ended jobs are kept for the console this long. */
const KEPT_MS = 7 * 24 * 3600_000;

// ---- the job key -----------------------------------------------------------------------------

/** How the primary hands the key to the processes it forks (never a setting, never logged). */
const KEY_VARIABLE = 'SERVICE_JOB_KEY';

interface JobKey {
  /** Names this key (not derived from it), so that a secret of an earlier key is told apart. */
  id: string;
  key: Buffer;
}

let processKey: JobKey | undefined;

/** The service's job key: handed down by the primary, or made now. */
export function jobKey(): JobKey {
  if (!processKey) {
    const handed = process.env.SERVICE_JOB_KEY;
    delete process.env.SERVICE_JOB_KEY;
    const [id, key] = handed?.split(':') ?? [];
    processKey =
      id && key && Buffer.from(key, 'base64').length === 32
        ? { id, key: Buffer.from(key, 'base64') }
        : { id: randomUUID(), key: randomBytes(32) };
  }
  return processKey;
}

/** The environment that hands the job key to a forked service process. */
export function jobKeyEnvironment(): Record<string, string> {
  const { id, key } = jobKey();
  return { [KEY_VARIABLE]: `${id}:${key.toString('base64')}` };
}

interface Sealed {
  id: string;
  keyId: string;
  iv: string;
  tag: string;
  data: string;
  until: string;
}

function seal(key: JobKey, jobId: string, value: unknown, until: Date): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key.key, iv);
  cipher.setAAD(Buffer.from(jobId));
  const data = Buffer.concat([cipher.update(JSON.stringify(value)), cipher.final()]);
  return {
    id: jobId,
    keyId: key.id,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
    until: until.toISOString(),
  };
}

function unseal(key: JobKey, sealed: Sealed): unknown {
  const decipher = createDecipheriv('aes-256-gcm', key.key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAAD(Buffer.from(sealed.id));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  const text = Buffer.concat([
    decipher.update(Buffer.from(sealed.data, 'base64')),
    decipher.final(),
  ]).toString();
  return JSON.parse(text);
}

// ---- jobs ------------------------------------------------------------------------------------

interface StoredJob extends Job {
  /** When the running process last said it is alive (ms). */
  beat: number;
}

/** What a job's work may say as it goes, and what it answers at its end. */
export type JobProgress = Partial<
  Pick<Job, 'done' | 'push' | 'added' | 'passwords' | 'passwordsUntil'>
>;

export interface JobContext {
  signal: AbortSignal;
  progress(update: JobProgress): void;
  /** Keeps a value for one download, encrypted, until `until`. */
  keepOnce(value: unknown, until: Date): Promise<void>;
}

const parsed = (doc: StoredDocument) => JSON.parse(doc.body) as StoredJob;

/** The job as the console sees it. */
function view(job: StoredJob, now: number): Job {
  const { beat, ...shown } = job;
  if (shown.state === 'running' && now - beat > SILENT_MS) {
    return { ...shown, state: 'interrupted', error: 'the service process running it ended' };
  }
  return shown;
}

/** A refusal that ends a job: its message is shown; anything else is named only by its kind. */
const failureOf = (error: unknown) =>
  error instanceof Refusal ? error.message : 'the job failed: ' + faultName(error);

function faultName(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Storage faults name their cause first ("storage full: ..."); other messages stay in the log.
  const cause = /^(storage full|database unavailable|database busy|database damaged)\b/.exec(
    message,
  );
  return cause ? cause[1] : 'an unexpected error';
}

/** The jobs one service process runs, and the follow-ups it answers for any process's jobs. */
export class Jobs {
  private readonly running = new Map<
    string,
    { controller: AbortController; ended: Promise<void> }
  >();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    private readonly key: JobKey = jobKey(),
    private readonly log: (message: string, error: unknown) => void = () => undefined,
  ) {
    this.sweeper = setInterval(() => void this.sweep().catch(() => undefined), 10 * 60_000);
    this.sweeper.unref();
  }

  /** Starts the work in the background; answers the job at once. */
  async start(
    kind: Job['kind'],
    total: number,
    work: (context: JobContext) => Promise<JobProgress>,
  ): Promise<Job> {
    await this.sweep();
    const now = Date.now();
    const job: StoredJob = {
      id: randomUUID(),
      kind,
      state: 'running',
      total,
      done: 0,
      started: new Date(now).toISOString(),
      beat: now,
    };
    await this.store.insert([{ collection: JOBS, id: job.id, body: JSON.stringify(job) }]);
    const controller = new AbortController();
    const ended = this.run(job.id, controller, work).finally(() => this.running.delete(job.id));
    this.running.set(job.id, { controller, ended });
    return view(job, now);
  }

  private async run(
    id: string,
    controller: AbortController,
    work: (context: JobContext) => Promise<JobProgress>,
  ): Promise<void> {
    let pending: JobProgress = {};
    let written = 0;
    let writing: Promise<void> = Promise.resolve();
    const write = (change: Partial<StoredJob>) => {
      writing = writing
        .then(() => this.change(id, change))
        .catch((error) => this.log('could not write the progress of a job', error));
      return writing;
    };
    const flush = () => {
      const change = { ...pending, beat: Date.now() };
      pending = {};
      written = Date.now();
      return write(change);
    };
    const beat = setInterval(() => void flush(), BEAT_MS);
    const context: JobContext = {
      signal: controller.signal,
      progress: (update) => {
        pending = { ...pending, ...update };
        if (Date.now() - written >= PROGRESS_MS) void flush();
      },
      keepOnce: async (value, until) => {
        const sealed = seal(this.key, id, value, until);
        await this.store.insert([{ collection: JOB_SECRETS, id, body: JSON.stringify(sealed) }]);
      },
    };
    let end: Partial<StoredJob>;
    try {
      const result = await work(context);
      end = { ...pending, ...result, state: 'done' };
    } catch (error) {
      if (!(error instanceof Refusal)) this.log('a job failed', error);
      end = controller.signal.aborted
        ? { ...pending, state: 'interrupted', error: 'the service stopped while it ran' }
        : { ...pending, state: 'failed', error: failureOf(error) };
    } finally {
      clearInterval(beat);
    }
    await write({ ...end, beat: Date.now(), finished: new Date().toISOString() });
  }

  private async change(id: string, change: Partial<StoredJob>): Promise<void> {
    await this.store.update(JOBS, id, (current) => {
      const job = parsed(current);
      // An ended job stays ended (a late beat must not make it run again).
      if (job.state !== 'running') return { body: current.body };
      return { body: JSON.stringify({ ...job, ...change }) };
    });
  }

  /** The job, as it stands; refused when there is none of that id. */
  async job(id: string): Promise<Job> {
    const found = await this.store.get(JOBS, id);
    if (!found) throw new Refusal('no job has this id', 404);
    const job = view(parsed(found), Date.now());
    if (job.passwords === 'waiting') job.passwords = await this.secretState(id);
    return job;
  }

  private async secretState(id: string): Promise<Job['passwords']> {
    const found = await this.store.get(JOB_SECRETS, id);
    if (!found) return 'downloaded';
    const sealed = JSON.parse(found.body) as Sealed;
    if (Date.parse(sealed.until) <= Date.now()) return 'expired';
    return sealed.keyId === this.key.id ? 'waiting' : 'lost';
  }

  /**
   * What the job kept for one download, forgotten as it is taken: of callers at once, on any
   * process, one gets it.
   */
  async takeOnce(id: string): Promise<unknown> {
    const job = await this.job(id);
    if (job.passwords === undefined) throw new Refusal('this job keeps nothing to download', 404);
    const taken: StoredDocument[] = [];
    await this.store.deleteWhere(JOB_SECRETS, [{ name: 'id', value: id }], taken);
    const state = taken.length === 0 ? job.passwords : undefined;
    if (state !== undefined && state !== 'waiting') {
      await this.settle(id, state);
      throw new Refusal(GONE[state], 410);
    }
    if (taken.length === 0) throw new Refusal(GONE.downloaded, 410);
    const sealed = JSON.parse(taken[0].body) as Sealed;
    const now = Date.now();
    const outcome: Job['passwords'] =
      Date.parse(sealed.until) <= now
        ? 'expired'
        : sealed.keyId !== this.key.id
          ? 'lost'
          : undefined;
    await this.settle(id, outcome ?? 'downloaded');
    if (outcome) throw new Refusal(GONE[outcome], 410);
    return unseal(this.key, sealed);
  }

  private async settle(id: string, passwords: Job['passwords']): Promise<void> {
    await this.store.update(JOBS, id, (current) => ({
      body: JSON.stringify({ ...parsed(current), passwords }),
    }));
  }

  /** Forgets what waited past its time, and jobs ended long ago. */
  async sweep(now = Date.now()): Promise<void> {
    for (const doc of await this.store.find(JOB_SECRETS, [])) {
      const sealed = JSON.parse(doc.body) as Sealed;
      if (Date.parse(sealed.until) > now) continue;
      if (await this.store.deleteWhere(JOB_SECRETS, [{ name: 'id', value: doc.id }])) {
        await this.settle(doc.id, 'expired').catch(() => undefined);
      }
    }
    for (const doc of await this.store.find(JOBS, [])) {
      const job = parsed(doc);
      if (job.finished !== undefined && now - Date.parse(job.finished) > KEPT_MS) {
        await this.store.deleteWhere(JOBS, [{ name: 'id', value: doc.id }]);
      }
    }
  }

  /** Stops the jobs of this process (the service stops): they end as interrupted. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const jobs = [...this.running.values()];
    for (const { controller } of jobs) controller.abort();
    await Promise.all(jobs.map((job) => job.ended));
  }
}

const GONE: Record<Exclude<Job['passwords'], 'waiting' | undefined>, string> = {
  downloaded: 'the passwords were downloaded already: set new ones for anyone who lacks one',
  expired: 'the passwords were kept for a limited time, which is over: set new ones',
  lost: 'the service restarted since the import, and its passwords went with it: set new ones',
};

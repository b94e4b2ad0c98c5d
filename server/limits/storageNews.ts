/**
 * The storage's state as the whole service knows it. Each process of a SQLite service finds
 * faults by itself (a damaged page met by one read, a write refused by a full disk); it tells the
 * primary, which tells every other process and each new one as it starts, so that readiness and
 * health say the same whichever process answers.
 */
import type { Worker } from 'node:cluster';

import type { StorageNews, Store } from '../store/types';
import type { PrimaryChannel } from './index';

interface NewsMessage {
  storageNews: StorageNews;
}

const isNews = (message: unknown): message is NewsMessage =>
  typeof message === 'object' &&
  message !== null &&
  typeof (message as NewsMessage).storageNews === 'object' &&
  (message as NewsMessage).storageNews !== null;

/** An empty piece of news asks for what is known so far. */
const isQuestion = (news: StorageNews): boolean =>
  news.damaged === undefined && news.writeFault === undefined;

/** The primary's side: keeps what is known and passes on what one process found. */
export class NewsRelay {
  private readonly known: StorageNews = {};
  private readonly workers = new Set<Worker>();

  constructor(private readonly store?: Store) {
    store?.news?.watch((news) => this.heard(news));
  }

  add(worker: Worker): void {
    this.workers.add(worker);
    worker.on('message', (message: unknown) => {
      if (isNews(message)) this.heard(message.storageNews, worker);
    });
    worker.once('exit', () => this.workers.delete(worker));
  }

  private heard(news: StorageNews, from?: Worker): void {
    if (from && isQuestion(news)) return this.tell(from, this.known);
    if (news.damaged !== undefined) this.known.damaged ??= news.damaged;
    if (news.writeFault !== undefined) this.known.writeFault = news.writeFault;
    if (from) this.store?.news?.learn(news);
    for (const worker of this.workers) if (worker !== from) this.tell(worker, news);
  }

  private tell(worker: Worker, news: StorageNews): void {
    if (worker.isConnected()) {
      worker.send({ storageNews: news } satisfies NewsMessage, undefined, () => undefined);
    }
  }
}

/**
 * A worker's side: tells the primary what this process finds, learns what the others found;
 * resolves once it knows what was found before it started.
 */
export function shareStorageNews(store: Store, primary: PrimaryChannel): Promise<void> {
  const news = store.news;
  if (!news || !primary.send) return Promise.resolve();
  return new Promise((resolve) => {
    primary.on('message', (message) => {
      if (!isNews(message)) return;
      news.learn(message.storageNews);
      resolve();
    });
    news.watch((found) => primary.send?.({ storageNews: found } satisfies NewsMessage));
    primary.send?.({ storageNews: {} } satisfies NewsMessage);
  });
}

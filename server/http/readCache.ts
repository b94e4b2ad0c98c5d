/**
 * Answers of public reads (the programme, speakers, ...), kept as bytes while their collection is
 * unchanged, with their brotli and gzip forms made when the answer is kept, so that the busiest
 * reads are neither serialised nor compressed again. The store's change mark tells, also for
 * writes by another process (the organiser command line, another instance on PostgreSQL); while
 * the store has none for a collection, nothing of it is cached.
 */
import { negotiate } from '@fastify/accept-negotiator';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

import { canonical } from '../json';
import type { Store } from '../store/types';

/**
 * What an entry costs beside its answer and its key: its mark and the map's own share. Counted
 * so that many small answers (a flood of filters that match nothing) are bounded too.
 */
export const ENTRY_BYTES = 256;

/**
 * Requests up to this long are their own key; longer ones are keyed by a digest (a collection's
 * name never starts with the digest's mark, so the two never meet).
 */
export const SHORT_KEY = 128;

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encodings we send, best first; `identity` is the answer as it is. */
const ENCODINGS = ['br', 'gzip', 'identity'];

/** The encoding to send for a request's Accept-Encoding header, or undefined for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  const chosen = negotiate(header.toLowerCase(), ENCODINGS);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/**
 * One JSON answer and, when it is long enough to gain, its compressed forms, each made once: at
 * once for an answer the cache keeps (`forCache`), else when first asked for.
 */
export class Answer {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  constructor(
    readonly json: Buffer,
    { forCache = false } = {},
  ) {
    if (forCache) for (const encoding of ['br', 'gzip'] as const) this.form(encoding);
  }

  get bytes(): number {
    return this.json.length + (this.forms.br?.length ?? 0) + (this.forms.gzip?.length ?? 0);
  }

  /** The bytes to send for an accepted encoding, and the encoding they are in. */
  encoded(encoding: Encoding | undefined): { body: Buffer; encoding: Encoding | undefined } {
    const body = encoding && this.form(encoding);
    return body ? { body, encoding } : { body: this.json, encoding: undefined };
  }

  private form(encoding: Encoding): Buffer | undefined {
    if (this.json.length < COMPRESS_FROM_BYTES) return undefined;
    this.forms[encoding] ??=
      encoding === 'br'
        ? // Brotli's middle quality: most of the gain of the highest at a small part of its time.
          zlib.brotliCompressSync(this.json, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
            },
          })
        : zlib.gzipSync(this.json, { level: 6 });
    return this.forms[encoding];
  }
}

interface Entry {
  mark: string;
  answer: Answer;
  /** What it was counted as when kept. */
  bytes: number;
}

/** One read's place in the cache: its key, the collection's mark, and the kept answer if any. */
export interface Probe {
  collection: string;
  key: string;
  mark: string | undefined;
  answer: Answer | undefined;
}

/**
 * Kept answers, at most `maxBytes` of them with their compressed forms, the least recently kept
 * leaving first. A long request is keyed by its digest: a filter of a megabyte keeps 45 characters.
 */
export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly store: Store,
    private readonly maxBytes: number,
  ) {}

  /** The bytes the kept entries take, by the count above. */
  get keptBytes(): number {
    return this.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  probe(collection: string, filter: Record<string, unknown>): Probe {
    const mark = this.store.changeMark?.(collection);
    const request = collection + '\u0000' + canonical(filter);
    // The busiest reads have short filters, kept as they are (no digest on the hot path).
    const key =
      request.length <= SHORT_KEY
        ? request
        : '\u0001' + createHash('sha256').update(request).digest('base64');
    const kept = mark === undefined ? undefined : this.entries.get(key);
    return { collection, key, mark, answer: kept && kept.mark === mark ? kept.answer : undefined };
  }

  /** Keeps an answer read after `probe`, unless the collection changed in the meantime. */
  keep(probe: Probe, answer: Answer): void {
    if (probe.mark === undefined || this.store.changeMark?.(probe.collection) !== probe.mark)
      return;
    const old = this.entries.get(probe.key);
    if (old) {
      this.bytes -= old.bytes;
      this.entries.delete(probe.key);
    }
    const bytes = ENTRY_BYTES + probe.key.length + answer.bytes;
    if (bytes > this.maxBytes / 4) return;
    this.entries.set(probe.key, { mark: probe.mark, answer, bytes });
    this.bytes += bytes;
    while (this.bytes > this.maxBytes) {
      const [oldest, value] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldest);
      this.bytes -= value.bytes;
    }
  }
}

import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The device key-value store. Every read and write goes through one queue and is carried out in
 * the order it was issued, over all keys: the session detail reads `schedule` right after the
 * programme started (and did not await) its write, and must see that write.
 */
export type DeviceKey = 'user' | 'schedule' | 'schedules' | 'agenda' | 'agendaReminder';

export interface KeyValue {
  get(key: DeviceKey): Promise<string | null>;
  set(key: DeviceKey, value: string): Promise<void>;
}

let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step, step);
  // A failed step must not stop the steps queued after it.
  tail = run.catch(() => undefined);
  return run;
}

const direct: KeyValue = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
};

/** Reads a key; resolves to null when it has never been written. */
export function readKey(key: DeviceKey): Promise<string | null> {
  return enqueue(() => direct.get(key));
}

/** Writes a key. Callers may go on without awaiting: later operations still see it. */
export function writeKey(key: DeviceKey, value: string): Promise<void> {
  return enqueue(() => direct.set(key, value));
}

/** Removes a key, as if it had never been written. */
export function removeKey(key: DeviceKey): Promise<void> {
  return enqueue(() => AsyncStorage.removeItem(key));
}

/**
 * Runs a read-change-write as one queued step, so that no other operation (in particular another
 * read-change-write of the same key) can slip between its read and its write.
 */
export function inOneStep<T>(step: (store: KeyValue) => Promise<T>): Promise<T> {
  return enqueue(() => step(direct));
}

/* The last answers of the congress's public content, kept for when the network fails. They are
   apart from the app's own keys and their queue: a kept answer never orders against them. */
const ANSWER_PREFIX = 'answer:';

export function readKeptAnswer(key: string): Promise<string | null> {
  return AsyncStorage.getItem(ANSWER_PREFIX + key);
}

export function writeKeptAnswer(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(ANSWER_PREFIX + key, value);
}

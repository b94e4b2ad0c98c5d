/**
 * How many connections one service process may hold: a process out of file descriptors cannot
 * take the connections its primary hands it, and a handover that fails is never retried, so the
 * cap stays below the open-files limit with room for what else the process opens.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import type { Settings } from '../settings';

/**
 * Descriptors a process needs besides its clients: standard streams, its event loop, the channel
 * to its primary, the SQLite files, the push service. The PostgreSQL pool (and its listener)
 * comes on top.
 */
export const RESERVED_FILES = 64;

/** A connection, and the file it may be sent (a client that reads slowly keeps both open). */
const FILES_PER_CONNECTION = 2;

/** Below this the service cannot serve a hall; it says so at start rather than fail later. */
export const MIN_CONNECTIONS = 16;

/**
 * The process's soft open-files limit (Node raises it to the hard limit as it starts), from
 * /proc on Linux, else from the shell; undefined when unlimited or unknown.
 */
export function openFilesLimit(): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    try {
      // The shell's limit is this process's: a child inherits it.
      return whole(execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }));
    } catch {
      return undefined;
    }
  }
  const line = /^Max open files\s+(\S+)/m.exec(text);
  return line ? whole(line[1]) : undefined;
}

function whole(text: string): number | undefined {
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export interface ConnectionRoom {
  /** The open-files limit it was counted from; undefined when there is none to be seen. */
  openFiles?: number;
  /** Connections this process holds at most; more are closed as soon as they are accepted. */
  connections: number;
}

/** What a process with this open-files limit can hold; throws when it is too little to serve. */
export function connectionRoom(
  settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize'>,
  openFiles = openFilesLimit(),
): ConnectionRoom {
  if (openFiles === undefined) return { connections: Number.MAX_SAFE_INTEGER };
  const reserved = RESERVED_FILES + (settings.databaseUrl ? settings.dbPoolSize + 1 : 0);
  const connections = Math.floor((openFiles - reserved) / FILES_PER_CONNECTION);
  if (connections < MIN_CONNECTIONS) {
    throw new Error(
      `the open-files limit (${openFiles}) leaves room for ${Math.max(0, connections)} connections ` +
        `per process, fewer than ${MIN_CONNECTIONS}; raise it (ulimit -n, LimitNOFILE=)`,
    );
  }
  return { openFiles, connections };
}

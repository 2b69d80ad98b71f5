import { readFileSync } from 'node:fs';

/**
 * Descriptors kept back from connections: standard streams, the listening socket, libuv's own, the
 * library watch, the folders a listing has open, the users file, the certificate on a reload.
 */
const RESERVED_DESCRIPTORS = 64;
/** What most systems start a process with, for where the limit cannot be read. */
const ASSUMED_LIMIT = 1024;

/** The soft "Max open files" of a /proc/<pid>/limits text; undefined when it has none. */
export function parseOpenFileLimit(limits: string): number | undefined {
  const line = limits.split('\n').find((row) => row.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

/**
 * The descriptors this process may have open. Node has no getrlimit; Linux tells in
 * /proc/self/limits (Node has already raised the soft limit to the hard one by then).
 */
export function openFileLimit(): number {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8')) ?? ASSUMED_LIMIT;
  } catch {
    return ASSUMED_LIMIT;
  }
}

/**
 * How many connections fit under a descriptor limit: each may hold two, its socket and the file it
 * is sending, and the reserve stays free. Past the limit, accepting fails and the operating system
 * turns away everybody alike, the real user with the idle sockets.
 */
export function connectionTotalFor(limit: number): number {
  return Math.max(16, Math.floor((limit - RESERVED_DESCRIPTORS) / 2));
}

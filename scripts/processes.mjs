// Ending a browser with all of its helper processes, and removing temporary folders without
// letting a failed clean-up fail the run.
import { readdirSync, readFileSync, rmSync } from 'node:fs';

/** Live (not zombie) processes whose process group is `group`; null where /proc is not there. */
export function livingMembers(group) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  let count = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z') count++;
  }
  return count;
}

function groupAlive(group) {
  const members = livingMembers(group);
  if (members !== null) return members > 0;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signals the whole process group of `child` (spawned with `detached: true`, so it leads one) and
 * waits until every member is gone; after `graceMs` the group gets SIGKILL.
 */
export async function endProcessGroup(
  child,
  { signal = 'SIGTERM', graceMs = 5_000, timeoutMs = 20_000 } = {},
) {
  const group = child.pid;
  if (group === undefined) return;
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));
  const send = (s) => {
    try {
      process.kill(-group, s);
    } catch {
      // the group is already gone
    }
  };
  send(signal);
  const started = Date.now();
  let killed = signal === 'SIGKILL';
  await exited;
  while (groupAlive(group)) {
    const waited = Date.now() - started;
    if (!killed && waited > graceMs) {
      send('SIGKILL');
      killed = true;
    }
    if (waited > timeoutMs) {
      process.stderr.write(`warning: processes of group ${group} still running after ${timeoutMs} ms\n`);
      return;
    }
    await pause(25);
  }
}

/** Removes a temporary folder; a failure is reported on stderr, never thrown. */
export function removeTemporary(path) {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    process.stderr.write(`warning: could not remove ${path}: ${error?.message ?? error}\n`);
  }
}

/*
 * Types for the process helpers; livingMembers returns null, not 0, where processes cannot be
 * counted.
 */
import type { ChildProcess } from 'node:child_process';

export declare function livingMembers(group: number): number | null;
export declare function endProcessGroup(
  child: ChildProcess,
  options?: { signal?: NodeJS.Signals; graceMs?: number; timeoutMs?: number },
): Promise<void>;
export declare function removeTemporary(path: string): void;

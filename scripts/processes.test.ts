/*
 * Runs the process helpers against real shell processes and real temporary folders. The first
 * group checks that endProcessGroup waits for the whole group and copes with a leader that is
 * already dead; the second that removeTemporary turns a failure into a warning. The counts are
 * read from /proc.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endProcessGroup, livingMembers, removeTemporary } from './processes.mjs';

// A leader that ends at once on SIGTERM and a helper in its group that ignores SIGTERM and keeps
// writing into a folder, as Chromium's helpers keep writing into the profile.
function startGroup(dir: string) {
  // The leader writes "ready" only after starting the helper, so once that file exists the group
  // has at least two members.
  const script = `
    (trap '' TERM; i=0; while :; do i=$((i+1)); echo x > "${dir}/f$i"; sleep 0.02; done) &
    echo started > "${dir}/ready"
    wait`;
  // With detached the shell leads a new group whose id is its own pid, so signalling the group
  // leaves the test runner alone.
  return spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
}

async function waitForFile(path: string) {
  await expect.poll(() => existsSync(path), { timeout: 10_000 }).toBe(true);
}

describe('ending a browser-like process group', () => {
  it('returns only once every member is gone, escalating to SIGKILL for one that stays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-group-'));
    const child = startGroup(dir);
    await waitForFile(join(dir, 'ready'));
    const group = child.pid as number;
    expect(livingMembers(group)).toBeGreaterThanOrEqual(2);

    // The helper ignores SIGTERM, so the call can only finish through SIGKILL; 200 ms replaces the
    // default wait of 5 seconds.
    await endProcessGroup(child, { graceMs: 200 });

    expect(livingMembers(group)).toBe(0);
    // Works only if no helper is left to write new files during the removal.
    removeTemporary(dir);
    expect(existsSync(dir)).toBe(false);
  });

  it('returns at once for a process that has already ended', async () => {
    const child = spawn('true', [], { detached: true, stdio: 'ignore' });
    // The exit event has already fired when endProcessGroup is called, so it must rely on the
    // recorded exit code; waiting for the event would hang.
    await new Promise((resolve) => child.once('exit', resolve));
    await endProcessGroup(child);
    expect(livingMembers(child.pid as number)).toBe(0);
  });
});

describe('removing a temporary folder', () => {
  it('reports a failure on stderr instead of throwing', () => {
    const parent = mkdtempSync(join(tmpdir(), 'zelvo-rm-'));
    const file = join(parent, 'file');
    writeFileSync(file, 'x');
    const written: string[] = [];
    // Collects the warning instead of printing it, and returns true as a successful write does.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      // A path below a plain file cannot be removed: ENOTDIR.
      expect(() => removeTemporary(join(file, 'below'))).not.toThrow();
    } finally {
      // Restored before the clean-up, so a warning from that removal reaches the real stderr.
      spy.mockRestore();
      removeTemporary(parent);
    }
    expect(written.join('')).toMatch(/could not remove/);
  });
});

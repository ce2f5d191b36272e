/*
 * Runs the start script as a real child process and judges it from outside, by its printed output,
 * its exit code and whether its two ports can be bound. The running cases take ports from
 * freePort, launch through start, wait in untilRunning for the announcement, then send a signal
 * and probe the ports with isFree. The refusal cases only read the exit code and the message.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

const START = join(import.meta.dirname, 'start.mjs');

/**
 * Listening on port 0 lets the system pick an unused port. The probe closes before the number is
 * handed out, so the script can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to bind the port: an error means it is taken. The probe is closed before answering true,
 * so it does not hold the port itself.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * With viaNpm the child is npm rather than the script, so a kill reaches npm alone. A case's own
 * env is spread last and wins over the inherited values.
 */
function start(args: string[], env: Record<string, string> = {}, viaNpm = false): Started {
  const [cmd, cmdArgs] = viaNpm ? ['npm', ['start', '--', ...args]] : [process.execPath, [START, ...args]];
  const child = spawn(cmd, cmdArgs, {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ZELVO_SKIP_INSTALL: '1', ...env },
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function untilRunning(started: Started) {
  // Passes the function, not its result, so that every poll reads the output collected so far.
  await expect.poll(started.output, { timeout: 30_000, interval: 100 }).toContain('is running');
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'runs on the given ports, a second start explains the busy port, and %s frees both',
    async (signal) => {
      const [appPort, serverPort] = [await freePort(), await freePort()];
      // Half by option, half by environment.
      const first = start(['--port', String(appPort)], { ZELVO_SERVER_PORT: String(serverPort) });
      await untilRunning(first);
      expect(first.output()).toContain(`http://127.0.0.1:${appPort}/`);
      expect(await isFree(appPort)).toBe(false);
      expect(await isFree(serverPort)).toBe(false);

      // The busy-port message does not depend on the signal, so one of the three runs checks it.
      if (signal === 'SIGTERM') {
        const second = start([], { ZELVO_PORT: String(appPort), ZELVO_SERVER_PORT: String(serverPort) });
        expect(await second.exited).toBe(1);
        expect(second.output()).toContain(`Port ${appPort} (the app) is already in use`);
        expect(second.output()).toContain('probably already running');
        expect(second.output()).toContain(
          `npm start -- --port ${appPort + 1} --server-port ${serverPort + 1}`,
        );
      }

      first.child.kill(signal);
      // Code 0 shows that the script handled the signal; dying from it would give null. It exits
      // after both servers have ended, so the ports are probed once, without polling.
      expect(await first.exited).toBe(0);
      expect(await isFree(appPort)).toBe(true);
      expect(await isFree(serverPort)).toBe(true);
    },
    60_000,
  );

  it("ends with npm when only npm gets the SIGTERM (an editor's stop button)", async () => {
    const [appPort, serverPort] = [await freePort(), await freePort()];
    const started = start(['--port', String(appPort), '--server-port', String(serverPort)], {}, true);
    await untilRunning(started);
    started.child.kill('SIGTERM');
    await started.exited;
    // npm's exit does not mean the script has ended: it notices its changed parent at a 500 ms
    // check and then stops the servers, hence the polling.
    await expect.poll(() => isFree(appPort), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => isFree(serverPort), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it.each([
    [['--port', 'abc'], /--port \(ZELVO_PORT\) must be a port number/],
    [['--port', '5300', '--server-port', '5300'], /cannot share port 5300/],
    [['--colour'], /Unknown option '--colour'[\s\S]*Usage: npm start -- \[--port N\] \[--server-port M\]/],
  ])('refuses %j with a hint', async (args, message) => {
    // These arguments are refused before any port is probed, so 5300 need not be free here.
    const started = start(args);
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(message);
  });
});

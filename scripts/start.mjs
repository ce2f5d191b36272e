// Development: the local open-data server and the app with the demo sensor.
// `npm start -- --port N --server-port M` (or ZELVO_PORT / ZELVO_SERVER_PORT) moves them.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, stripVTControlCharacters } from 'node:util';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const API_PATH = '/zelvoairmini/web/api.php';
const STOP_GRACE_MS = 3000;

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function port(text, name) {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    fail(`${name} must be a port number (1-65535), not "${text}".`);
  return n;
}

let args;
try {
  args = parseArgs({
    options: { port: { type: 'string' }, 'server-port': { type: 'string' } },
    strict: true,
  }).values;
} catch (error) {
  fail(`${error.message}\nUsage: npm start -- [--port N] [--server-port M]`);
}
const appPort = port(args.port ?? process.env.ZELVO_PORT ?? '5173', '--port (ZELVO_PORT)');
const serverPort = port(
  args['server-port'] ?? process.env.ZELVO_SERVER_PORT ?? '8787',
  '--server-port (ZELVO_SERVER_PORT)',
);
if (appPort === serverPort) fail(`The app and the open-data server cannot share port ${appPort}.`);

function isFree(p) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(p, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

for (const [p, what] of [
  [appPort, 'the app'],
  [serverPort, 'the open-data server'],
]) {
  if (!(await isFree(p))) {
    fail(
      `Port ${p} (${what}) is already in use on 127.0.0.1: Zelvo Air Mini is probably already running ` +
        `(open http://127.0.0.1:${appPort}/).\n` +
        `To run another copy, choose other ports:\n` +
        `  npm start -- --port ${appPort + 1} --server-port ${serverPort + 1}\n` +
        `  or: ZELVO_PORT=${appPort + 1} ZELVO_SERVER_PORT=${serverPort + 1} npm start`,
    );
  }
}

// Tests start this script while their own run uses the installed packages: no reinstall under them.
if (process.env.ZELVO_SKIP_INSTALL !== '1') ensureDependencies();

const children = [];
let stopping = false;

function run(name, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
    // A process group of its own, so that a stop reaches whatever it starts in turn.
    detached: true,
  });
  children.push(child);
  // Either server ending ends both: half a development setup only confuses.
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} ended (${signal ?? `code ${code}`})`);
    void stop(code || 1);
  });
  return child;
}

function signalAll(signal) {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    try {
      process.kill(-c.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

async function stop(code, signal = 'SIGTERM') {
  if (stopping) return;
  stopping = true;
  signalAll(signal);
  const exited = children.map((c) =>
    c.exitCode !== null || c.signalCode !== null ? null : new Promise((ok) => c.once('exit', ok)),
  );
  const timer = setTimeout(() => signalAll('SIGKILL'), STOP_GRACE_MS);
  await Promise.all(exited);
  clearTimeout(timer);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0, signal));
// The children are detached: should this process die another way, take them along.
process.on('exit', () => signalAll('SIGKILL'));
// `npm start` runs this under npm and a shell; a SIGTERM to npm alone ends both and leaves this
// process with another parent, which is the only sign it gets.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();

const server = run('the open-data server', ['tools/open-data-server.mjs', '--port', String(serverPort)]);
server.stdout.on('data', (d) => process.stdout.write(`[open-data] ${d}`));

const app = run(
  'the app (vite)',
  [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
  ],
  {
    ZELVO_DEMO_SENSOR: '1',
    ZELVO_OPEN_DATA_URL: `http://127.0.0.1:${serverPort}${API_PATH}`,
  },
);
let announced = false;
app.stdout.on('data', (d) => {
  // Vite colours its output where CI is set, which splits "Local:" with escape codes.
  const text = stripVTControlCharacters(d.toString());
  if (!announced && /Local:/.test(text)) {
    announced = true;
    console.log('\nZelvo Air Mini is running with the demo sensor.');
    console.log(`Open http://127.0.0.1:${appPort}/ in Chromium (Ctrl+C stops both servers).`);
    console.log(
      'One reading a minute is stored by default; for a quicker demo choose Ajustes → ' +
        '"Intervalo de armazenamento" → "5 segundos".\n',
    );
  }
});

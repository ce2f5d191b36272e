// Development: the local open-data server and the app with the demo sensor.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

const children = [];
function run(cmd, args, env) {
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  // Either server ending ends both: half a development setup only confuses.
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${cmd} ${args.join(' ')} ended (${signal ?? `code ${code}`})`);
    stop(code || 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const server = run('node', ['tools/open-data-server.mjs']);
server.stdout.on('data', (d) => process.stdout.write(`[open-data] ${d}`));

const app = run('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], {
  ZELVO_DEMO_SENSOR: '1',
});
let announced = false;
app.stdout.on('data', (d) => {
  const text = d.toString();
  if (!announced && /Local:/.test(text)) {
    announced = true;
    console.log('\nZelvo Air Mini is running with the demo sensor.');
    console.log('Open http://127.0.0.1:5173/ in Chromium (Ctrl+C stops both servers).\n');
  }
});

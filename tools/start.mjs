#!/usr/bin/env node
// `npm start`: builds the app and serves what a phone gets (the production bundle with its
// service worker, so it opens offline after the first visit) at a local address, and says where.
// `npm run dev` (--dev): Vite's hot-reloading dev server instead, with no service worker.
// Options: --host ADDRESS (default 127.0.0.1), --port N (default 4173, with --dev 5173; the next
// free one is taken), --server-port N (the local shop server's; default a free one), --no-server.
// The two default ports differ so that a service worker left by `npm start` never serves the
// built files to a dev page.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const vite = join(root, 'node_modules', '.bin', 'vite');
if (!existsSync(vite)) {
  console.error('Vite is not installed here: run `npm install` first.');
  process.exit(1);
}

const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};

/**
 * Servers the app talks to, started before it. Each returns the environment the app's build
 * reads (VITE_*), e.g. the local shop server gives VITE_ZARU_API, and a stop function.
 * @type {Array<() => Promise<{ env: Record<string, string>, stop: () => Promise<void> | void }>>}
 */
const companions = [];

// The local shop server (tools/test_server): accounts, shops and sync in memory, on this
// machine only. `--server-port N` picks its port; `--no-server` leaves it out.
if (!argv.includes('--no-server')) {
  companions.push(async () => {
    const server = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'tools', 'test_server', 'main.ts'),
        '--port',
        option('server-port', '0'),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const base = await new Promise((res, rej) => {
      let out = '';
      server.stdout.on('data', (chunk) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('http'));
        if (line) res(line.trim());
      });
      server.once('exit', (code) => rej(new Error(`The local shop server stopped (exit ${code}).`)));
    });
    console.log(`Local shop server at ${base}`);
    return {
      env: { VITE_ZARU_API: base },
      stop: () =>
        new Promise((res) => {
          if (server.exitCode !== null) return res();
          server.once('exit', () => res());
          server.kill('SIGTERM');
        }),
    };
  });
}

const env = { ...process.env };
const stops = [];
for (const start of companions) {
  const c = await start();
  Object.assign(env, c.env);
  stops.push(c.stop);
}

const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
};

// a stop signal goes to the build or the server running, whose exit then stops the companions
let running = null;
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => running?.kill(sig));

const dev = argv.includes('--dev');
const args = ['--host', option('host', '127.0.0.1'), '--port', option('port', dev ? '5173' : '4173')];
if (!dev) {
  // the build reads the companions' VITE_* settings, so it is made at each start
  console.log('Building the app\u2026');
  const build = spawn(vite, ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  running = build;
  const [code, signal] = await new Promise((res) => build.once('exit', (c, sig) => res([c, sig])));
  if (code !== 0) {
    if (!signal) console.error('The build failed.');
    await stopAll();
    process.exit(signal ? 0 : 1);
  }
  args.unshift('preview');
}
// vite itself, not a shell or npx, so the pid we hold is the server's
const child = spawn(vite, args, { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });
running = child;

let told = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const text = stripVTControlCharacters(chunk.toString());
  const url = /Local:\s+(\S+)/.exec(text)?.[1];
  if (url && !told) {
    told = true;
    const what = dev
      ? 'the dev server: it reloads on edits'
      : 'the built app: it opens offline after a first visit';
    console.log(`\nZaru POS is running at ${url}  (${what}; Ctrl+C stops it)\n`);
  }
  if (/another Vite dev process/i.test(text))
    console.log('A Vite dev server already runs for this folder: use it, or stop it first.');
});

child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 0 : 1));
});

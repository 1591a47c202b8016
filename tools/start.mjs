#!/usr/bin/env node
// `npm start`: runs the app on Vite's dev server at a local address and says where.
// Options: --host ADDRESS (default 127.0.0.1), --port N (default 5173; the next free one is taken),
// --server-port N (the local shop server's; default a free one), --no-server.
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

const args = ['--host', option('host', '127.0.0.1'), '--port', option('port', '5173')];
// vite itself, not a shell or npx, so the pid we hold is the server's
const child = spawn(vite, args, { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });

let told = false;
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const text = stripVTControlCharacters(chunk.toString());
  const url = /Local:\s+(\S+)/.exec(text)?.[1];
  if (url && !told) {
    told = true;
    console.log(`\nZaru POS is running at ${url}  (Ctrl+C stops it)\n`);
  }
  if (/another Vite dev process/i.test(text))
    console.log('A Vite dev server already runs for this folder: use it, or stop it first.');
});

const stopAll = async () => {
  for (const stop of stops.reverse()) await stop();
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 0 : 1));
});

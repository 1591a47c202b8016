#!/usr/bin/env node
// `npm run android:sync`: builds the web app and copies it into the Android project (android/).
// Push messages are switched on in the build only when the shop's Firebase configuration file,
// android/app/google-services.json, is there; without it the app keeps push off, as on the web.
// The shop server's address comes from VITE_ZARU_API in the environment, as for `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const fcm = existsSync(join(root, 'android', 'app', 'google-services.json'));

const env = { ...process.env, VITE_ZARU_PUSH: fcm ? 'fcm' : '' };
console.log(
  fcm ? 'google-services.json found: push messages on' : 'no google-services.json: push messages off',
);

for (const [cmd, args] of [
  [bin('vite'), ['build']],
  [bin('cap'), ['sync', 'android']],
]) {
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

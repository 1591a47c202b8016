// Runs the local shop server: `tsx tools/test_server/main.ts [--port N] [--host H]
// [--control-secret S]`. Prints the app's base address on its first line of output and the
// control secret (given, or random) on its second.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONTROL_HEADER, type Plugin, TestServer } from './server';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** Further routes kept in files of their own: each exports a `Plugin` as its default. */
const OPTIONAL_PLUGINS = ['./sync_routes.ts'];

async function main() {
  const plugins: Plugin[] = [];
  for (const file of OPTIONAL_PLUGINS) {
    if (!existsSync(fileURLToPath(new URL(file, import.meta.url)))) continue;
    const mod = (await import(/* @vite-ignore */ file)) as { default?: Plugin };
    if (typeof mod.default === 'function') plugins.push(mod.default);
  }
  const server = new TestServer({ plugins, controlSecret: arg('control-secret', '') });
  const base = await server.listen(Number(arg('port', '0')), arg('host', '127.0.0.1'));
  console.log(base);
  console.log(`${CONTROL_HEADER}: ${server.controlSecret}`);
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

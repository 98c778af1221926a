// `npm start`: builds what is missing or stale, then runs the built device in this very process, so
// that SIGINT and SIGTERM reach it and nothing outlives it.
import process from 'node:process';

import { buildQuietly } from './build.js';

try {
  await buildQuietly(undefined, { ifStale: true });
} catch (error) {
  console.error(`[build] failed — ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// npm cannot pass on a SIGKILL: a device whose npm is gone stops itself, so that a restart finds
// its ports free.
if (process.env.npm_lifecycle_event === 'start') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
  }, 500).unref();
}
await import('../dist/device/main.js');

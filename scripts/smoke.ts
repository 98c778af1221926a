// Starts the built program once as a user would (`node dist/device/main.js`, no browser window),
// checks that the LAN server and the screen answer, and stops it with SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kds-smoke-'));
const screenPort = 19000 + Math.floor(Math.random() * 1000);
const child = spawn(process.execPath, ['dist/device/main.js'], {
  env: { ...process.env, KDS_DATA_DIR: dataDir, KDS_SCREEN_PORT: String(screenPort), KDS_BROWSER: 'none' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

async function answers(url: string, deadline: number): Promise<Response> {
  for (;;) {
    try {
      return await fetch(url);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

let failed = false;
try {
  const deadline = Date.now() + 30_000;
  const health = await answers('http://127.0.0.1:9090/health', deadline);
  const screen = await answers(`http://127.0.0.1:${screenPort}/`, deadline);
  const page = await screen.text();
  if (health.status !== 200 || screen.status !== 200 || !page.includes('<div id="root">')) {
    throw new Error(`unexpected answers: health ${health.status}, screen ${screen.status}`);
  }
  console.log('smoke: the device answers on :9090 and serves the built screen');
} catch (error) {
  failed = true;
  console.error(`smoke: ${error instanceof Error ? error.message : String(error)}`);
}
child.kill('SIGTERM');
const code = await exited;
await rm(dataDir, { recursive: true, force: true });
if (code !== 0) console.error(`smoke: the device exited with ${code} after SIGTERM`);
process.exit(failed || code !== 0 ? 1 : 0);

// Small stand-in packages of the display for the launcher and install tests: a package.json of a
// version and a device that comes up, exits at once, or never answers.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { create } from 'tar';

export type FakeBehaviour = 'healthy' | 'exitAtOnce' | 'silent' | 'restartOnce';

/** The device of a stand-in package, as plain JavaScript for Node. */
function deviceScript(version: string, behaviour: FakeBehaviour): string {
  return `
import http from 'node:http';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
const log = process.env.FAKE_LOG;
if (log) appendFileSync(log, ${JSON.stringify(version)} + ' ' + process.pid + '\\n');
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === 'exitAtOnce') process.exit(3);
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
const server = http.createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  const port = server.address().port;
  if (behaviour !== 'silent') process.send({ kind: 'kds-up', lanPort: port, screenUrl: 'http://127.0.0.1:' + port + '/' });
  const mark = process.env.FAKE_RESTART_MARK;
  if (behaviour === 'restartOnce' && mark && !existsSync(mark)) {
    writeFileSync(mark, '');
    setTimeout(() => process.exit(75), 500);
  }
});
`;
}

/** Writes a stand-in package of `version` into `folder` (package.json and dist/device/main.js). */
export async function writeFakePackage(
  folder: string,
  version: string,
  behaviour: FakeBehaviour = 'healthy',
  name = 'kitchen-display',
): Promise<void> {
  await mkdir(path.join(folder, 'dist', 'device'), { recursive: true });
  await writeFile(path.join(folder, 'package.json'), JSON.stringify({ name, version, type: 'module' }));
  await writeFile(path.join(folder, 'dist', 'device', 'main.js'), deviceScript(version, behaviour));
}

/** Packs `folder` the way npm does: a gzipped tar whose entries lie below "package/". */
export async function packFolder(folder: string, tgz: string): Promise<void> {
  await create(
    { gzip: true, file: tgz, cwd: folder, prefix: 'package/', portable: true },
    await readdir(folder),
  );
}

/*
 * Runs KvStore on real files in a temporary folder: cases write through one instance, then load
 * another or read the file's text to see what reached the disk. KvStore.load gives the independent
 * instances this needs, whereas KvStore.open shares one per folder. Failures come from a StoreFs
 * wrapper that rejects a chosen operation, while damaged or foreign content is put on disk before
 * loading. The last group kills a writing child process and checks that the file still holds a
 * whole value.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp_dir.ts';
import { KvStore, kStoreFileName, nodeStoreFs, type StoreFs } from './kv_store.ts';

const temp = useTempDir('kds-kv-');

const storeFile = (): string => path.join(temp.path, kStoreFileName);
const silent = { log: () => undefined };

/** The real file system, with a chosen operation failing while `failing` says so. */
function faultyFs(op: keyof StoreFs, failing: () => boolean): StoreFs {
  // The computed key comes after the spread, so it replaces just the chosen operation. `failing`
  // is asked at each call, which lets a case write normally first and switch the fault on or off
  // later.
  return {
    ...nodeStoreFs,
    [op]: (...args: never[]) => {
      if (failing()) return Promise.reject(Object.assign(new Error(`${op} failed`), { code: 'EIO' }));
      // The cast gives the operations one callable shape, since their parameter lists differ.
      return (nodeStoreFs[op] as (...a: never[]) => Promise<unknown>)(...args);
    },
  };
}

describe('KvStore', () => {
  it('keeps every kind across a reopen and forgets removed keys', async () => {
    const store = await KvStore.load(temp.path, silent);
    await store.setString('text', 'héllo \u{1F600} "quoted"');
    // Assigning this key on an ordinary object would address its prototype instead of adding an
    // entry, so it has to survive both the write and the parse as plain data.
    await store.setString('__proto__', 'plain key');
    // The two ends of the signed 64-bit range lie far beyond 2 ** 53, where a Number stops being
    // exact, so they show that no step goes through one.
    await store.setInt('min', -(2n ** 63n));
    await store.setInt('max', 2n ** 63n - 1n);
    await store.setBool('flag', false);
    await store.setString('gone', 'x');
    await store.remove('gone');

    const again = await KvStore.load(temp.path, silent);
    expect(again.getString('text')).toBe('héllo \u{1F600} "quoted"');
    expect(again.getString('__proto__')).toBe('plain key');
    expect(again.getInt('min')).toBe(-(2n ** 63n));
    expect(again.getInt('max')).toBe(2n ** 63n - 1n);
    expect(again.getBool('flag')).toBe(false);
    expect(again.get('gone')).toBeNull();
    // Another kind under a key reads as missing.
    expect([again.getInt('text'), again.getString('flag'), again.getBool('max')]).toEqual([null, null, null]);
  });

  it('refuses an integer beyond 64 bits', async () => {
    const store = await KvStore.load(temp.path, silent);
    // 2 ** 63 is one more than the largest value allowed. The refused change must not stay in
    // memory either.
    await expect(store.setInt('n', 2n ** 63n)).rejects.toThrow(RangeError);
    expect(store.get('n')).toBeNull();
  });

  it('shares one instance per folder in the process', async () => {
    const a = await KvStore.open(temp.path);
    const b = await KvStore.open(path.join(temp.path, '.'));
    expect(a).toBe(b);
  });

  it('coalesces writes, settling each one only once it is on disk', async () => {
    let fileWrites = 0;
    const counting: StoreFs = {
      ...nodeStoreFs,
      // Counts the calls that write file content, to compare them with the number of changes.
      writeSynced: (...args) => {
        fileWrites++;
        return nodeStoreFs.writeSynced(...args);
      },
    };
    const store = await KvStore.load(temp.path, { fs: counting });
    // All forty changes start without waiting for one another. Each callback reads the file as
    // soon as its own promise settles, so a promise resolved before its key was on disk would give
    // false.
    const seenOnDisk = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store.setInt(`k${i}`, BigInt(i)).then(() => readFileSync(storeFile(), 'utf8').includes(`"k${i}"`)),
      ),
    );
    expect(seenOnDisk.every(Boolean)).toBe(true);
    // Any count below 40 proves that some changes shared a write; the exact number is left open.
    expect(fileWrites).toBeLessThan(40);
    expect((await KvStore.load(temp.path, silent)).keys()).toHaveLength(40);
  });

  it.each(['writeSynced', 'rename'] as const)(
    'rejects a change whose %s fails and keeps the previous value, on disk and in memory',
    async (op) => {
      let fail = false;
      const store = await KvStore.load(temp.path, { fs: faultyFs(op, () => fail) });
      await store.setString('k', 'old');
      fail = true;
      await expect(store.setString('k', 'new')).rejects.toThrow(`${op} failed`);
      // A failed removal has to leave the key in place, just as a failed set has to leave the old
      // value.
      await expect(store.remove('k')).rejects.toThrow();
      expect(store.getString('k')).toBe('old');
      expect((await KvStore.load(temp.path, silent)).getString('k')).toBe('old');
      // Nothing but the store file remains, so a failed write also clears its temporary file.
      expect(readdirSync(temp.path)).toEqual([kStoreFileName]);
      fail = false;
      // An earlier failure must not block later writes.
      await store.setString('k', 'newer');
      expect((await KvStore.load(temp.path, silent)).getString('k')).toBe('newer');
    },
  );

  it('sets an unreadable file aside and starts empty, saying so', async () => {
    // The text stops before its closing braces, as a write cut short would leave it.
    writeFileSync(storeFile(), '{"k":{"kind":"text","value":"v"');
    const lines: string[] = [];
    const store = await KvStore.load(temp.path, { log: (line) => lines.push(line) });
    expect(store.keys()).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('unreadable, set aside')]);
    const aside = readdirSync(temp.path).find((name) => name.startsWith(`${kStoreFileName}.bad-`));
    expect(aside).toBeDefined();
    // The damaged content is kept under the new name, so it can still be recovered by hand.
    expect(readFileSync(path.join(temp.path, aside!), 'utf8')).toContain('"value":"v"');
  });

  // Each plant is a function because it needs the folder of the case that runs it.
  const planted: [string, () => void][] = [
    ['a FIFO', () => execFileSync('mkfifo', [storeFile()])],
    ['a folder', () => mkdirSync(path.join(storeFile(), 'inside'), { recursive: true })],
    [
      'a link to a store elsewhere',
      () => {
        // The target is a valid store holding `k`, so following the link would make that key
        // appear; the empty key list shows that it was not followed.
        writeFileSync(path.join(temp.path, 'elsewhere'), '{"k":{"kind":"text","value":"v"}}');
        symlinkSync(path.join(temp.path, 'elsewhere'), storeFile());
      },
    ],
    // Sparse: it takes no room on the disk.
    [
      'a file over 2 GiB',
      () => {
        writeFileSync(storeFile(), '');
        // This extends the empty file to 2,147,483,649 bytes, one over 2 GiB. truncateSync needs
        // an existing file, hence the write before it.
        truncateSync(storeFile(), 2 ** 31 + 1);
      },
    ],
  ];

  it.each(planted)('sets aside %s in its place with one line, and then saves', async (_what, plant) => {
    plant();
    const lines: string[] = [];
    const store = await KvStore.load(temp.path, { log: (line) => lines.push(line) });
    expect(store.keys()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/; set aside as store\.json\.bad-\d+, starting empty$/)]);
    await store.setString('kept', 'yes');
    expect((await KvStore.load(temp.path, silent)).getString('kept')).toBe('yes');
    // After a save and a second load there is still one file set aside, so the replacement was
    // accepted as it stood.
    expect(readdirSync(temp.path).filter((name) => name.startsWith(`${kStoreFileName}.bad-`))).toHaveLength(
      1,
    );
    // What a link led to is left as it was.
    const elsewhere = path.join(temp.path, 'elsewhere');
    // "none" covers the plants that create no link target, so one pattern serves every row.
    expect(existsSync(elsewhere) ? readFileSync(elsewhere, 'utf8') : 'none').toMatch(/"value":"v"|^none$/);
  });

  it('writes back an entry of another version nested as deep as the reader takes', async () => {
    // The value is 20,000 arrays deep, 40,000 characters in all. Code that recursed once per level
    // could run out of stack while reading it or while writing it back.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    writeFileSync(storeFile(), `{"deep":${deep},"k":{"kind":"text","value":"v"}}`);
    const store = await KvStore.load(temp.path, silent);
    await store.setString('new', 'saved');
    const again = await KvStore.load(temp.path, silent);
    expect([again.getString('k'), again.getString('new')]).toEqual(['v', 'saved']);
    // Compared as text, so the entry has to come back character for character.
    expect(readFileSync(storeFile(), 'utf8').includes(`"deep":${deep}`)).toBe(true);
  });

  it('keeps the entries it cannot read, and the members it does not know, as they are on disk', async () => {
    // What a newer version might write: a kind, a member and a number form of its own.
    const future = {
      big: '{"kind":"integer","value":"9223372036854775808"}',
      real: '{"kind":"integer","value":12.50}',
      odd: '{"kind":"date","value":"x","zone":{"tz":"UTC","at":[1,2.0]}}',
      flat: '"text"',
      decorated: '{"kind":"text","value":"read me","expires":1e3}',
    };
    // The file is assembled from raw text because JSON.stringify would rewrite the numbers: 12.50
    // as 12.5, 2.0 as 2 and 1e3 as 1000.
    const members = Object.entries(future).map(([key, raw]) => `${JSON.stringify(key)}:${raw}`);
    writeFileSync(storeFile(), `{"good":{"kind":"integer","value":"12"},${members.join(',')}}`);
    const lines: string[] = [];
    const store = await KvStore.load(temp.path, { log: (line) => lines.push(line) });
    // The four are `big`, one past the 64-bit maximum; `real`, not a whole number; `odd`, of an
    // unknown kind; and `flat`, not an object. `decorated` has an extra member but is still
    // readable, so it is not counted.
    expect(lines).toEqual([expect.stringContaining('4 unreadable entries kept as they are')]);
    expect(store.keys()).toEqual(['good', 'decorated']);
    expect([store.getString('decorated'), store.get('odd'), store.get('flat')]).toEqual([
      'read me',
      null,
      null,
    ]);

    // Changing other keys rewrites the file, and the untouched entries must be carried into it
    // with their original text.
    await store.setInt('good', 13n);
    await store.setString('new', 'n');
    const written = readFileSync(storeFile(), 'utf8');
    for (const [key, raw] of Object.entries(future))
      expect(written).toContain(`${JSON.stringify(key)}:${raw}`);
    const reopened = await KvStore.load(temp.path, silent);
    expect([reopened.getInt('good'), reopened.getString('new'), reopened.getString('decorated')]).toEqual([
      13n,
      'n',
      'read me',
    ]);

    // A key the device writes or removes is its own again.
    await reopened.setString('decorated', 'mine');
    await reopened.setBool('odd', true);
    // This key reads as null through get(), yet removing it must still drop its raw text from the
    // file.
    await reopened.remove('flat');
    const owned = readFileSync(storeFile(), 'utf8');
    expect(owned).toContain('"decorated":{"kind":"text","value":"mine"}');
    expect(owned).toContain('"odd":{"kind":"boolean","value":true}');
    expect(owned).not.toContain('"flat"');
    expect(owned).toContain(`"big":${future.big}`);
  });

  it("keeps another version's entries when a write fails, and writes them with the next one", async () => {
    writeFileSync(storeFile(), '{"odd":{"kind":"date","value":"x"}}');
    let failing = true;
    const store = await KvStore.load(temp.path, { ...silent, fs: faultyFs('rename', () => failing) });
    // The failed set had claimed `odd`, so the entry's raw text must be put back for the next
    // successful write to carry it.
    await expect(store.setString('odd', 'mine')).rejects.toThrow('rename failed');
    expect(store.get('odd')).toBeNull();
    failing = false;
    await store.setString('other', 'x');
    expect(readFileSync(storeFile(), 'utf8')).toContain('"odd":{"kind":"date","value":"x"}');
  });

  it('clears temporary files left by a killed process', async () => {
    writeFileSync(path.join(temp.path, `${kStoreFileName}.123.1.tmp`), '{"half');
    // Loading alone must clear the leftover; no write follows.
    await KvStore.load(temp.path, silent);
    expect(existsSync(path.join(temp.path, `${kStoreFileName}.123.1.tmp`))).toBe(false);
  });

  it.each([2, 3, 5, 8, 13, 21])(
    'leaves a whole value when a writing process is killed after %i writes',
    async (kills) => {
      const fixture = fileURLToPath(new URL('./kv_store_crash_child.ts', import.meta.url));
      // The tsx import lets Node run the TypeScript fixture, which receives the folder as its
      // argument.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, temp.path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let acknowledged = -1;
      let killing = false;
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        child.on('exit', () => resolve());
        // A chunk can end in the middle of a line, so the piece after the last newline waits here.
        // After "3\n4", 3 is acknowledged and "4" is held until the rest arrives.
        let buffer = '';
        child.stdout.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) acknowledged = Number(line);
          // A varying delay lands the kill at varying points of a write.
          if (acknowledged >= kills && !killing) {
            // Later chunks also satisfy the threshold, and the flag keeps them from scheduling
            // another kill.
            killing = true;
            // For the six cases the remainder gives delays of 2, 3, 5, 1, 6 and 0 milliseconds.
            setTimeout(() => child.kill('SIGKILL'), kills % 7);
          }
        });
      });
      // Confirms that the child died from the signal and did not finish or crash by itself.
      expect(child.signalCode).toBe('SIGKILL');

      const store = await KvStore.load(temp.path, silent);
      const text = store.getString('text');
      const match = /^([0-9]+):(x+)$/.exec(text ?? '');
      // The full run of 200,000 characters shows that the value was not cut short. A missing or
      // malformed text fails here, before the match is used below.
      expect(match?.[2]).toHaveLength(200_000);
      const written = Number(match![1]);
      // Everything acknowledged is durable (the child may have gone further before the kill).
      expect(written).toBeGreaterThanOrEqual(acknowledged);
      // Both keys must tell of the same round, so the file cannot mix an old value with a new one.
      expect(store.getInt('count')).toBe(BigInt(written));
    },
  );
});

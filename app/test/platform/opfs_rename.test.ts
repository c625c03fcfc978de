/*
 * Checks renameInDirectory against real files in a temporary directory, reached through a
 * Node-backed OPFS fake. The same steps run once for each kind of source handle, because engines
 * differ in what their move does.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renameInDirectory, type FileHandle } from '@/platform/opfs';
import { nodeOpfs } from '../fakes/node_opfs';

describe('renameInDirectory', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-rename-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The source handle as engines differ: a move that replaces, one that refuses an existing target, none. */
  const engines: [string, (real: FileHandle) => FileHandle][] = [
    ['a move that replaces', (real) => real],
    [
      'a move that refuses an existing target',
      (real) => ({
        ...real,
        kind: 'file',
        name: real.name,
        // The methods are written out and forwarded because a spread copies own properties only
        // and would miss those on a prototype; the call also keeps real as its receiver.
        getFile: () => real.getFile(),
        createSyncAccessHandle: () => real.createSyncAccessHandle(),
        move: async (name: string) => {
          // Refuses before touching any file, so the source is still whole when the rename has to
          // find another way.
          if (existsSync(path.join(root, name))) throw Object.assign(new Error('exists'), { name: 'InvalidModificationError' });
          await real.move!(name);
        },
      }),
    ],
    ['no move at all', (real) => ({ kind: 'file', name: real.name, getFile: () => real.getFile(), createSyncAccessHandle: () => real.createSyncAccessHandle() })],
  ];

  it.each(engines)('with %s, puts the bytes under the new name, over an old file there and without one', async (_engine, adapt) => {
    const opfs = nodeOpfs(root);
    const dir = await opfs.root();
    // The first round has no target file. The second puts a text longer than 'fresh' there, so
    // bytes left over from the old file would show in the comparison.
    for (const old of [null, 'an older, longer file under the target name']) {
      writeFileSync(path.join(root, 'a.part'), 'fresh');
      if (old) writeFileSync(path.join(root, 'a.ts'), old);
      await renameInDirectory(dir, 'a.part', 'a.ts', adapt(await dir.getFileHandle('a.part')));
      expect(readFileSync(path.join(root, 'a.ts'), 'utf8')).toBe('fresh');
      expect(existsSync(path.join(root, 'a.part'))).toBe(false);
    }
  });
});

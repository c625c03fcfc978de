/*
 * Runs `mergeSegments` on real files in a temporary directory, through a file system fake that can
 * be made to fail at a chosen open or write. `lay` puts numbered segments where the merge looks
 * for them, `merge` runs it, and ffprobe and ffmpeg judge the resulting MP4. The failure tests
 * look at what is left on disk: the segments must survive, nothing may appear at the save path,
 * and in two of them a second merge over the same segments must succeed.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeSegments, segmentNumber } from '@/modules/download/infrastructure/services/ts_merge_service';
import { nodeOpfs, type NodeOpfsOptions } from '../fakes/node_opfs';
import { hasTool } from './media_servers';

const MEDIA = path.resolve(__dirname, '../../../service/media');
/**
 * The disguised segments carry this image in front of their stream, so its length is what has to
 * be cut off each of them.
 */
const HEADER_LENGTH = readFileSync(path.resolve(__dirname, '../../public/assets/images/header.png')).length;
const TS_DIR = '/downloads/7/7_线路1_1/';
const SAVE_PATH = '/downloads/7/线路11.mp4';

interface Probe {
  format: { duration: string; format_name: string };
  streams: { codec_type: string; codec_name: string }[];
}

function probe(file: string): Probe {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], { encoding: 'utf8' })) as Probe;
}

/** Decodes every frame; ffmpeg fails on a broken file. */
function decodes(file: string): boolean {
  // `-xerror` makes ffmpeg exit with an error on a decoding fault, and `execFileSync` throws on
  // that. A broken file therefore fails the test by exception and never by a false result.
  execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  return true;
}

describe('mergeSegments', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'tavelu-merge-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const segmentDir = () => path.join(root, TS_DIR);
  const target = () => path.join(root, SAVE_PATH);
  /** Puts a clip's segments on disk as the worker names them. */
  const lay = (folder: string, count: number, strip = 0) => {
    mkdirSync(segmentDir(), { recursive: true });
    const ext = folder === 'disguised' ? 'png' : 'ts';
    for (let i = 0; i < count; i++) {
      // The source names are padded to three digits, but the copies are plain numbers such as
      // `10.ts`, which is why the merge has to sort by number.
      const bytes = readFileSync(path.join(MEDIA, folder, `seg${String(i).padStart(3, '0')}.${ext}`));
      writeFileSync(path.join(segmentDir(), `${i}.ts`), bytes.subarray(strip));
    }
  };
  // Each call builds its own file system over the same root, so failure hooks last for one merge
  // and a later plain `merge()` runs without them.
  const merge = (options: NodeOpfsOptions = {}) => mergeSegments(nodeOpfs(root, options), TS_DIR, SAVE_PATH);

  // The number counts only when it is the whole base name before a final `.ts`; the other names
  // here give 0.
  it.each([
    ['0.ts', 0],
    ['/a/b/10.ts', 10],
    ['x.ts', 0],
    ['12.ts.part', 0],
  ])('sorts %s as %i', (name, number) => {
    expect(segmentNumber(name)).toBe(number);
  });

  describe.skipIf(!hasTool('ffprobe'))('output checked with ffprobe', () => {
    it.each([
      ['a plain clip', 'clips/c1', 23, 0, 92],
      ['a variant of the master', 'master/high', 8, 0, 32],
      ['a disguised stream after stripping', 'disguised', 6, HEADER_LENGTH, 24],
    ])('remuxes %s into an MP4 as long as its playlist, then removes the segments', async (_case, folder, count, strip, seconds) => {
      lay(folder, count, strip);
      const result = await merge();
      expect(result.segments).toBe(count);
      const info = probe(target());
      expect(info.format.format_name).toContain('mp4');
      expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
      // The segments are about 4 seconds each (23 of them make 92), so the tolerance stays under
      // the length of one lost segment.
      expect(Math.abs(Number(info.format.duration) - seconds)).toBeLessThan(4);
      expect(decodes(target())).toBe(true);
      expect(existsSync(segmentDir())).toBe(false);
      // The segment directory lies beside the output, so this one listing shows that both it and
      // the temporary file are gone.
      expect(readdirSync(path.dirname(target()))).toEqual([path.basename(target())]);
    });

    it('merges in numeric order: 0, 1, 2, 10, not text order', async () => {
      // segments 0-2 and then 3 stored as 10.ts: text order would put it second and break the timeline
      lay('clips/c2', 4);
      copyFileSync(path.join(segmentDir(), '3.ts'), path.join(segmentDir(), '10.ts'));
      rmSync(path.join(segmentDir(), '3.ts'));
      await merge();
      expect(Math.abs(Number(probe(target()).format.duration) - 16)).toBeLessThan(4);
      const frames = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', target()], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
      // Frame times that already equal their sorted copy never step backwards, as they would if
      // `10.ts` had been merged ahead of `2.ts`.
      expect(frames).toEqual([...frames].sort((a, b) => a - b));
    });

    it('leaves no file at the save path when the merge breaks, and merges again afterwards', async () => {
      lay('clips/c2', 8);
      let writes = 0;
      await expect(
        merge({
          beforeWrite: (file) => {
            // The count rises only for writes to the temporary file, so the failure comes on its
            // fifth write, with output already begun.
            if (file.endsWith('.part') && ++writes === 5) throw new Error('disk gone');
          },
        }),
      ).rejects.toThrow('disk gone');
      expect(existsSync(target())).toBe(false);
      // The segment directory has underscores in its name, so the filter leaves it out and an
      // empty list means that no temporary file remains.
      expect(readdirSync(path.dirname(target())).filter((name) => !name.includes('_'))).toEqual([]);
      expect(readdirSync(segmentDir())).toHaveLength(8);

      await merge();
      expect(Math.abs(Number(probe(target()).format.duration) - 32)).toBeLessThan(4);
    });

    it('fails cleanly when a segment cannot be opened while earlier ones are merged, and merges again afterwards', async () => {
      lay('clips/c2', 8);
      const opened: string[] = [];
      await expect(
        merge({
          beforeOpen: (file) => {
            opened.push(path.basename(file));
            if (file.endsWith('/3.ts')) throw Object.assign(new Error('segment locked'), { name: 'NoModificationAllowedError' });
          },
        }),
      ).rejects.toThrow('segment locked');
      // opened ahead of the merge, and none past the failure
      expect(opened.filter((name) => name.endsWith('.ts'))).toEqual(['0.ts', '1.ts', '2.ts', '3.ts', '4.ts', '5.ts', '6.ts']);
      expect(existsSync(target())).toBe(false);
      expect(readdirSync(segmentDir())).toHaveLength(8);

      await merge();
      expect(Math.abs(Number(probe(target()).format.duration) - 32)).toBeLessThan(4);
    });

    it('replaces what an earlier run left under the temporary name', async () => {
      lay('clips/c2', 8);
      mkdirSync(path.dirname(target()), { recursive: true });
      // The leftover is large so that, if it were not truncated, a shorter output would keep a
      // tail of these bytes.
      writeFileSync(target() + '.part', 'x'.repeat(10_000_000));
      await merge();
      expect(decodes(target())).toBe(true);
      expect(existsSync(target() + '.part')).toBe(false);
    });
  });

  it('fails on a missing directory, on one without segments, and on segments that hold no media', async () => {
    // The three failures build on one another: no directory, then a directory with just a note,
    // then a segment without media. Reordering the steps would change which error is met.
    await expect(merge()).rejects.toThrow(`TS 文件目录不存在: ${TS_DIR}`);
    mkdirSync(segmentDir(), { recursive: true });
    writeFileSync(path.join(segmentDir(), 'note.txt'), 'x');
    await expect(merge()).rejects.toThrow('未找到任何 ts 文件');
    writeFileSync(path.join(segmentDir(), '0.ts'), 'not a transport stream');
    await expect(merge()).rejects.toThrow('分片中没有可用的音视频数据');
    expect(existsSync(target())).toBe(false);
    // the output is opened while the segments are listed: none is left from any of the three
    expect(readdirSync(path.dirname(target()))).toEqual([path.basename(segmentDir())]);
    expect(readdirSync(segmentDir()).sort()).toEqual(['0.ts', 'note.txt']);
  });

  it('keeps the segments when its output cannot be opened', async () => {
    lay('clips/c2', 2);
    const locked = Object.assign(new Error('output locked'), { name: 'NoModificationAllowedError' });
    await expect(
      merge({
        beforeOpen: (file) => {
          if (file.endsWith('.part')) throw locked;
        },
      }),
    ).rejects.toThrow('output locked');
    expect(readdirSync(path.dirname(target()))).toEqual([path.basename(segmentDir())]);
    expect(readdirSync(segmentDir())).toHaveLength(2);
  });

  it('reads a quota error as a full disk', async () => {
    lay('clips/c2', 2);
    // The error is recognised by its name and reported with a different message, so the original
    // text `quota` is not what the caller sees.
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    await expect(
      merge({
        beforeWrite: () => {
          throw quota;
        },
      }),
    ).rejects.toThrow('存储空间不足，请清理空间后重试');
    expect(existsSync(target())).toBe(false);
  });
});

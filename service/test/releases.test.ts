/*
 * Checks how the next episode is named and that releasing one shows up in a running service. The
 * release is written straight to the database file over a connection of its own, and the effect is
 * then read back through the service's API.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextEpisodeName, releaseEpisode } from '../src/catalogue/releases.js';
import { removeDir, signUp, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

interface Detail {
  playData: Record<string, { seasons: { name: string; nid: number; url: string }[] }>;
}

describe('nextEpisodeName', () => {
  // Zero padding is kept (05 becomes 06), and in a name with two numbers the episode number
  // changes while the leading 2 stays. A name without digits falls back to the form 第N集.
  it.each([
    ['第09集', 10, '第10集'],
    ['第128集', 129, '第129集'],
    ['EP9', 10, 'EP10'],
    ['12', 13, '13'],
    ['OVA3', 4, 'OVA4'],
    ['2期 第05话', 6, '2期 第06话'],
    ['正片', 2, '第2集'],
  ])('%s', (name, number, expected) => {
    expect(nextEpisodeName(name, number)).toBe(expected);
  });
});

describe('releaseEpisode', () => {
  it('adds the next episode to every line and says so in the remark, which the followed list carries', async () => {
    const user = await signUp(t);
    await t.data('POST', '/api/favorites/create', { token: user.token, body: { objectId: 6 } });
    const before = await t.data<Detail>('GET', '/api/vod/detail?videoId=6');

    // The service keeps its own connection open, so the requests below also prove that it picks up
    // rows written by another one.
    const db = new Database(path.join(t.dataDir, 'service.db'));
    let count: number;
    try {
      count = releaseEpisode(db, 6);
    } finally {
      db.close();
    }

    const after = await t.data<Detail>('GET', '/api/vod/detail?videoId=6');
    for (const [line, { seasons }] of Object.entries(before.playData)) {
      const grown = after.playData[line]?.seasons ?? [];
      expect(grown).toHaveLength(seasons.length + 1);
      const added = grown.at(-1)!;
      // The new episode needs its own nid, not a copy of the one before it.
      expect(added.nid).not.toBe(seasons.at(-1)?.nid);
      expect(added.name).toBe(nextEpisodeName(seasons.at(-1)!.name, seasons.length + 1));
    }
    // Lines may differ in length; the returned count is that of the longest line after the
    // release.
    expect(count).toBe(Math.max(...Object.values(after.playData).map((line) => line.seasons.length)));
    const followed = await t.data<{ list: { objectId: number; remark: string }[] }>('GET', '/api/favorites/list?offset=0&limit=10', { token: user.token });
    expect(followed.list.find((item) => item.objectId === 6)?.remark).toBe(`更新至第${count}集`);
  });
});

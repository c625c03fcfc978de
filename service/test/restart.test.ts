/*
 * Starts the service twice on one data folder and checks that what the first run stored is still
 * there in the second. The first run creates an account, a followed title, a history entry and a
 * ticket, and is closed before the second opens the same folder.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeDir, signUp, startTestService, tempDataDir } from './harness.js';

const dataDir = tempDataDir();

afterAll(() => removeDir(dataDir));

describe('a second start on the same data folder', () => {
  it('keeps accounts and user data, the certificate, and seeds nothing twice', async () => {
    // A minute's delay keeps the operator from answering before the shutdown, so the ticket is
    // still open at the restart.
    const first = await startTestService({ feedbackReplyDelayMs: 60_000 }, dataDir);
    let user: Awaited<ReturnType<typeof signUp>>;
    let certBefore: string;
    let feedbackId: number;
    try {
      user = await signUp(first, 'keep-me-1');
      await first.data('POST', '/api/favorites/create', { token: user.token, body: { objectId: 5 } });
      await first.data('POST', '/api/history/sync', {
        token: user.token,
        body: [{ objectType: 'video', objectId: 5, objectKey: 'video_5_77', watchedAt: 1_700_000_000, extraParams: { nid: 77, sid: '线路1', name: '第02集', currentTime: '00:00:10', duration: '00:24:00' } }],
      });
      ({ feedbackId } = await first.data<{ feedbackId: number }>('POST', '/api/feedback/submit', {
        token: user.token,
        body: { subject: '功能建议问题', description: '重启之后这条反馈也要得到回复' },
      }));
      certBefore = readFileSync(first.service.certPath, 'utf8');
    } finally {
      await first.close();
    }

    // With a delay of 20 ms the left-over ticket is answered soon after the start.
    const second = await startTestService({ feedbackReplyDelayMs: 20 }, dataDir);
    try {
      expect(second.service.certPem).toBe(certBefore);
      // The old session token still works, and so does signing in again.
      expect((await second.data<{ username: string }>('GET', '/api/user/profile', { token: user.token })).username).toBe(user.userName);
      await second.data('POST', '/api/user/login', { body: { userName: user.userName, userPwd: 'keep-me-1' } });
      const follows = await second.data<{ list: { objectId: number; watchedEpisode: string }[] }>('GET', '/api/favorites/list?offset=0&limit=10', { token: user.token });
      // Exactly one entry is expected. Its episode name comes from the synced history, so this
      // checks both the followed title and the history.
      expect(follows.list).toEqual([expect.objectContaining({ objectId: 5, watchedEpisode: '第02集' })]);
      const { total } = await second.data<{ total: number }>('GET', '/api/vod/list?offset=0&limit=1&typeId=1');
      // Titles seeded a second time would raise this total.
      expect(total).toBe(500);

      // The ticket left waiting at shutdown is answered after the restart.
      await vi.waitFor(
        async () => {
          // The reply is written in the background, so a failed expectation here only leads to
          // another poll, until 15 seconds have passed.
          const thread = await second.data<{ senderRole: string }[]>('GET', `/api/feedback/detail?feedbackId=${feedbackId}`, { token: user.token });
          expect(thread.map((m) => m.senderRole)).toEqual(['user', 'admin']);
        },
        { timeout: 15_000, interval: 50 },
      );
    } finally {
      await second.close();
    }
  });
});

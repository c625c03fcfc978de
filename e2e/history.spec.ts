import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import type { Page } from '@playwright/test';
import { FunCallService } from '../service/src/proto/call_pb';
import { test, expect } from './fixtures';
import type { Stack } from './stack';

const SCREENS = 'test-results/screens';
const PASSWORD = 'history-pass1';

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** Another device of the same account, talking to the service straight through the tunnel. */
function otherDevice(stack: Stack) {
  const transport = createGrpcTransport({
    baseUrl: `https://localhost:${stack.servicePort}`,
    nodeOptions: { ca: readFileSync(join(stack.dataDir, 'cert', 'server.crt'), 'utf8') },
  });
  const client = createClient(FunCallService, transport);
  let token = '';
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const headers: Record<string, string> = { 'x-platform': 'android', 'x-device': 'e2e-other-device', 'x-timestamp': String(Date.now()) };
    if (token) headers['x-token'] = token;
    const reply = await client.request({ method, path, headers, body: body === undefined ? '' : JSON.stringify(body) });
    const envelope = JSON.parse(reply.body) as Envelope;
    if (reply.code !== 1 || envelope.code !== 1) throw new Error(`${path}: ${reply.code} ${reply.msg} ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  return {
    async logIn(userName: string): Promise<void> {
      token = ((await call('POST', '/api/user/login', { userName, userPwd: PASSWORD })) as { token: string }).token;
    },
    watched(videoId: number, at: Date, episode: string, position: string): Promise<unknown> {
      const nid = videoId * 1000 + 1;
      return call('POST', '/api/history/sync', [
        {
          objectType: 'video',
          objectId: videoId,
          objectKey: `video_${videoId}_${nid}`,
          watchedAt: Math.trunc(at.getTime() / 1000),
          extraParams: { nid, sid: '线路1', name: episode, currentTime: position, duration: '00:24:00' },
        },
      ]);
    },
    async titlesOnService(): Promise<number[]> {
      const data = (await call('GET', '/api/history/get?lastSyncAt=0')) as { histories: Array<{ vodId: number }> };
      return data.histories.map((h) => h.vodId).sort((a, b) => a - b);
    },
  };
}

function daysAgo(days: number, hour: number): Date {
  const date = new Date();
  date.setDate(date.getDate() - days);
  date.setHours(hour, 0, 0, 0);
  return date;
}

async function signUpThroughScreens(page: Page, userName: string): Promise<void> {
  await page.goto(new URL('/register', page.url()).toString());
  const register = page.locator('[data-view="register"]');
  await register.getByLabel('用户名', { exact: true }).fill(userName);
  await register.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await register.getByLabel('确认密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '注册', exact: true }).tap();
  await expect(register).toHaveCount(0);

  await page.goto(new URL('/login', page.url()).toString());
  const login = page.locator('[data-view="login"]');
  await login.getByLabel('用户名', { exact: true }).fill(userName);
  await login.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(login).toHaveCount(0);
}

test.describe('history screen', () => {
  test('signed out and empty: the empty state, with editing still offered', async ({ app }) => {
    await app.goto(new URL('/history', app.url()).toString());
    const view = app.locator('[data-view="history"]');
    await expect(view.getByText('暂无观看历史')).toBeVisible();
    await view.getByRole('button', { name: '编辑' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 0 个');
    await expect(view.getByRole('button', { name: '删除选中的 0 项' })).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/history-empty.png` });
  });

  test('shows what another device watched, by date, opens a title and deletes a selection', async ({ app, stack }) => {
    const userName = `hist${Date.now() % 10_000_000}${Math.floor(Math.random() * 100)}`;
    await signUpThroughScreens(app, userName);

    const other = otherDevice(stack);
    await other.logIn(userName);
    // a few minutes ago, but never before today's midnight (the test may run just after it)
    await other.watched(5, new Date(Math.max(Date.now() - 5 * 60_000, daysAgo(0, 0).getTime())), '第03集', '00:12:05');
    await other.watched(6, daysAgo(1, 12), '第01集', '00:03:10');
    await other.watched(7, daysAgo(3, 20), '第10集', '00:20:00');
    await other.watched(8, daysAgo(20, 9), '第02集', '00:00:45');

    // a fresh start synchronises the history of the signed-in account
    await app.goto(new URL('/history', app.url()).toString());
    const view = app.locator('[data-view="history"]');
    await expect(view.locator('.history-item')).toHaveCount(4);
    await expect(view.locator('[data-group]')).toHaveCount(4);
    expect(await view.locator('[data-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-group')))).toEqual(['今天', '昨天', '一周内', '更早']);
    const today = view.locator('.history-item[data-video-id="5"]');
    await expect(today.getByText('观看至 第03集')).toBeVisible();
    await expect(today.getByText('观看时长 00:12:05')).toBeVisible();
    await expect(view.locator('[data-group="昨天"] .history-item')).toHaveAttribute('data-video-id', '6');
    await expect(view.locator('.history-cover[data-state="loaded"]')).toHaveCount(4);
    await app.screenshot({ path: `${SCREENS}/history.png` });

    await today.tap();
    await expect(app).toHaveURL(/\/play\?videoId=5$/);
    await app.goBack();
    await expect(view).toBeVisible();

    await view.getByRole('button', { name: '编辑' }).tap();
    await view.locator('.history-item[data-video-id="6"]').tap();
    await view.locator('.history-item[data-video-id="8"]').tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 2 个');
    await expect(app).toHaveURL(/\/history$/);
    await app.screenshot({ path: `${SCREENS}/history-editing.png` });
    await view.getByRole('button', { name: '删除选中的 2 项' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '删除成功' })).toBeVisible();
    await expect(view.locator('.history-item')).toHaveCount(2);
    await expect(view.locator('.history-page__title')).toHaveText('已选择 0 个');
    expect(await other.titlesOnService()).toEqual([5, 7]);

    await view.getByRole('button', { name: '全选' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('已选择 2 个');
    await view.getByRole('button', { name: '完成' }).tap();
    await expect(view.locator('.history-page__title')).toHaveText('观看历史');
    await expect(view.locator('.history-item__mark')).toHaveCount(0);
  });
});

// Casting against real renderers: the DLNA lab's namespaces hold two renderers and a media server; the
// stack and the browser run in its client namespace, so discovery, the TV's fetches and every control
// go over the lab's network. Skipped (with the reason) where the lab cannot start.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { type Lab, LabAgent, LAB_CLIENT_NS, RENDERER_A, RENDERER_B, labUnavailable, startLab } from '../host/test/lab/dlna_lab';
import { chromiumArgs } from '../playwright.config';
import { fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';
import { slidIn } from './support/timing';

const unavailable = labUnavailable();
const SCREENS = 'test-results/screens';

/** Why the lab did not come up on a machine that has its tools; the tests then skip, saying so. */
let labFailure: string | null = null;

const test = base.extend<{ tv: LabAgent<{ url: string }> }, { lab: Lab | null; labStack: LabAgent<{ url: string }> | null; browser: Browser }>({
  /** The stack in the lab; a test that asks for it is skipped when the lab is not up. */
  tv: async ({ labStack }, use) => {
    test.skip(labStack === null, `DLNA lab did not start: ${labFailure}`);
    await use(labStack!);
  },
  lab: [
    async ({}, use) => {
      let lab: Lab | null = null;
      try {
        lab = await startLab();
      } catch (error) {
        labFailure = error instanceof Error ? error.message : String(error);
      }
      await use(lab);
      await lab?.close();
    },
    { scope: 'worker', timeout: 360_000 },
  ],
  labStack: [
    async ({ lab }, use) => {
      if (!lab) return use(null);
      const agent = new LabAgent<{ url: string }>(lab.spawnInClient(process.execPath, ['--import', 'tsx', 'e2e/support/lab_stack.ts']));
      await agent.ready;
      await use(agent);
      await agent.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // the browser lives in the lab too: it reaches the stack on the namespace's loopback
  browser: [
    async ({ playwright, labStack }, use) => {
      if (!labStack) {
        const browser = await playwright.chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs });
        await use(browser);
        await browser.close();
        return;
      }
      const dir = mkdtempSync(join(tmpdir(), 'tavelu-lab-chromium-'));
      const wrapper = join(dir, 'chromium');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${LAB_CLIENT_NS} "${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'}" "$@"\n`);
      chmodSync(wrapper, 0o755);
      const browser = await playwright.chromium.launch({ executablePath: wrapper, args: chromiumArgs });
      await use(browser);
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

test.describe.configure({ mode: 'serial' });
test.skip(unavailable !== null, `DLNA lab: ${unavailable}`);

const castPanel = (page: Page) => page.locator('[data-testid="cast-panel"]');
const castSheet = (page: Page) => page.locator('[data-testid="cast-sheet"]');
const deviceRow = (page: Page, name: string) => castSheet(page).locator('[data-testid="cast-device"]', { hasText: name });

function seconds(time: string | undefined): number {
  const [h, m, s] = (time ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function panelPosition(page: Page): Promise<number> {
  const text = (await page.locator('[data-testid="cast-time"]').textContent()) ?? '';
  return seconds(text.split('/')[0]);
}

async function openPlay(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/play?videoId=1`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  await expect(page.locator('[data-testid="episode-cell"]').first()).toHaveClass(/--selected/);
}

/** The portrait controls hide by themselves; a tap on the picture brings them back. */
async function openCastSheet(page: Page): Promise<void> {
  const top = page.locator('.play-page .video-normal-controls__bar--top');
  await expect(top).toHaveCount(0, { timeout: 10_000 });
  await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-cast-sheet"]'));
  await slidIn(castSheet(page));
}

test.describe('casting to a TV', () => {
  test.beforeEach(async ({ tv }) => {
    // a renderer whose last address failed ignores new ones until stopped
    await Promise.all([RENDERER_A.port, RENDERER_B.port].map((port) => tv.soap(port, 'Stop')));
  });

  test('finds the renderers, casts, follows and controls the TV, changes episode and disconnects', async ({ page, tv }) => {
    test.setTimeout(120_000);
    const { url } = await tv.ready;
    await openPlay(page, url);
    await openCastSheet(page);
    await expect(castSheet(page).getByText('正在搜索设备...')).toBeVisible();
    await expect(castSheet(page).getByText('请确保手机和电视连接在同一个WiFi网络下')).toBeVisible();
    await expect(deviceRow(page, RENDERER_A.name)).toBeVisible({ timeout: 20_000 });
    await expect(deviceRow(page, RENDERER_B.name)).toBeVisible({ timeout: 20_000 });
    await expect(castSheet(page).locator('[data-testid="cast-device"]')).toHaveCount(2);
    await expect(castSheet(page).getByText('Test Media Server')).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/cast-sheet.png` });

    await deviceRow(page, RENDERER_A.name).tap();
    await expect(castPanel(page)).toBeVisible();
    await expect(castPanel(page).locator('[data-testid="cast-panel-device"]')).toHaveText(`已连接: ${RENDERER_A.name}`);
    await expect(page.locator('.play-page video')).toHaveCount(0);
    // the danmaku go on over the panel
    await expect(castPanel(page).locator('[data-testid="danmaku-canvas"]')).toHaveCount(1);
    await castSheet(page).getByRole('button', { name: '关闭' }).tap();
    await expect(castSheet(page)).toBeHidden();

    const name = ((await page.locator('.video-info__name').textContent()) ?? '').trim();
    const cells = page.locator('[data-testid="episode-cell"]');
    const first = ((await cells.nth(0).textContent()) ?? '').trim();
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetTransportInfo')).CurrentTransportState, { timeout: 20_000 }).toBe('PLAYING');
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetMediaInfo')).CurrentURIMetaData).toContain(`${name}-${first}`);
    // the panel follows the TV's clock
    await expect.poll(() => panelPosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const at = await panelPosition(page);
    await expect.poll(() => panelPosition(page), { timeout: 20_000 }).toBeGreaterThan(at);
    await page.screenshot({ path: `${SCREENS}/cast-panel.png` });

    await page.locator('[data-testid="cast-toggle"]').tap();
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetTransportInfo')).CurrentTransportState).toBe('PAUSED_PLAYBACK');
    await expect(page.locator('[data-testid="cast-toggle"]')).toHaveAttribute('aria-label', '播放');
    await page.locator('[data-testid="cast-toggle"]').tap();
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetTransportInfo')).CurrentTransportState).toBe('PLAYING');

    // the TV restarts its stream at the part that holds the time; the panel adds where that part begins
    await page.locator('[data-testid="cast-slider"]').fill('21');
    await expect.poll(() => panelPosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(21);
    expect(seconds((await tv.soap(RENDERER_A.port, 'GetPositionInfo')).RelTime)).toBeLessThan(10);

    // another episode goes straight to the TV
    const second = ((await cells.nth(1).textContent()) ?? '').trim();
    await cells.nth(1).tap();
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetMediaInfo')).CurrentURIMetaData, { timeout: 20_000 }).toContain(`${name}-${second}`);
    await expect(castPanel(page)).toBeVisible();
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetTransportInfo')).CurrentTransportState, { timeout: 20_000 }).toBe('PLAYING');

    await page.locator('[data-testid="cast-disconnect"]').tap();
    await expect(castPanel(page)).toHaveCount(0);
    await expect(page.locator('.play-page video')).toHaveCount(1);
    await expect.poll(async () => (await tv.soap(RENDERER_A.port, 'GetTransportInfo')).CurrentTransportState).toBe('STOPPED');
  });

  test('closing the play screen while casting stops the TV', async ({ page, tv }) => {
    const { url } = await tv.ready;
    // opened from the home screen, so that back pops the play screen off the app's own stack
    await page.goto(url);
    await page.locator('[data-view="recommend"] .video-item').first().tap();
    await expect(page.locator('[data-testid="episode-cell"]').first()).toHaveClass(/--selected/);
    await openCastSheet(page);
    await deviceRow(page, RENDERER_B.name).tap({ timeout: 20_000 });
    await expect(castPanel(page)).toBeVisible();
    await expect.poll(async () => (await tv.soap(RENDERER_B.port, 'GetTransportInfo')).CurrentTransportState, { timeout: 20_000 }).toBe('PLAYING');
    await page.goBack(); // the sheet
    await expect(castSheet(page)).toBeHidden();
    await page.goBack(); // the play screen
    await expect(page.locator('.play-page')).toHaveCount(0);
    await expect.poll(async () => (await tv.soap(RENDERER_B.port, 'GetTransportInfo')).CurrentTransportState).toBe('STOPPED');
  });

  test('cast from full screen; a TV that goes away mid-cast gives a clear message, and the panel can still disconnect', async ({ page, lab, tv }) => {
    const { url } = await tv.ready;
    await openPlay(page, url);
    // this time from the full-screen bar: the panel lives in the portrait player region, so choosing a TV
    // leaves full screen
    await expect(page.locator('.play-page .video-normal-controls__bar--top')).toHaveCount(0, { timeout: 10_000 });
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    const full = page.locator('[data-testid="full-screen-player"]');
    const fullTop = full.locator('[data-testid="full-top-bar"]');
    await expect(fullTop).toHaveClass(/--hidden/, { timeout: 10_000 });
    await revealBarsAndTap(fullScreenBars(page), full.locator('[data-testid="full-open-cast-sheet"]'));
    await expect(castSheet(page)).toBeVisible();
    await deviceRow(page, RENDERER_A.name).tap({ timeout: 20_000 });
    await expect(full).toHaveCount(0);
    await expect(castPanel(page)).toBeVisible();
    await castSheet(page).getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => panelPosition(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const { readFile } = await import('node:fs/promises');
    const pid = Number((await readFile(join(lab!.stateDir, RENDERER_A.pidFile), 'utf8')).trim());
    process.kill(pid, 'SIGKILL');
    await expect(page.locator('[data-testid="cast-panel-error"]')).toHaveText('电视没有响应，请检查电视是否开启并连接在同一网络', { timeout: 20_000 });
    await page.screenshot({ path: `${SCREENS}/cast-panel-lost.png` });
    await page.locator('[data-testid="cast-disconnect"]').tap();
    await expect(castPanel(page)).toHaveCount(0);
    await expect(page.locator('.play-page video')).toHaveCount(1);
  });
});

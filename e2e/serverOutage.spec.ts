// The community server stops and starts again under an open client: the frame says it cannot
// be reached within a few seconds, 私信 shows the failure (never an empty list), and everything
// recovers by itself, without a reload, once the server answers again.
import { expect, request as requestFactory, test } from '@playwright/test';
import { OwnServer } from './ownServer.ts';
import { chooseBackground, registerMember, screenshot, useSession } from './support.ts';

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
test.beforeAll(async () => {
  server = new OwnServer(Number(process.env.E2E_PORT) + 70, {});
  await server.start();
});
test.afterAll(async () => {
  await server.remove();
});

const NO_REPLY = '暂时无法连接服务器，请重试';

for (const theme of [
  { name: 'light', background: '#F0F9FF' },
  { name: 'dark', background: '#0F172A' },
]) {
  test(`a stopped server is told at once and recovered from by itself (${theme.name})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const api = await requestFactory.newContext({ baseURL: server.url });
    const session = await registerMember(api, { dataDir: server.dataDir });
    await api.dispose();
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    await chooseBackground(page, theme.background);
    await useSession(page, session);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/blog$/);
    // Visit 私信 once, so that its code is in the page before the server (which serves it) stops.
    await page.getByRole('link', { name: '私信' }).first().click();
    await expect(page.getByText('暂无会话')).toBeVisible();
    await page.getByRole('link', { name: '博客' }).first().click();
    await expect(page).toHaveURL(/#\/app\/blog$/);
    // A page reload would lose this mark.
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));

    const banner = page.locator('.qm-connection');
    await expect(banner).toHaveCount(0);
    await server.stop();
    const stoppedAt = Date.now();
    // Only the lost realtime channel tells: nothing else asks the server meanwhile.
    await expect(banner).toHaveText(/暂时无法连接服务器/, { timeout: 8_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(8_000);

    await page.getByRole('link', { name: '私信' }).first().click();
    const failure = page.getByRole('alert').filter({ hasText: NO_REPLY });
    await expect(failure).toBeVisible();
    await expect(failure.getByRole('button', { name: '重试' })).toBeVisible();
    await expect(page.getByText('暂无会话')).toHaveCount(0);
    await screenshot(page, `server-outage-${theme.name}-down`);

    await server.start();
    // The channel reconnects every 3 s; its return reloads the list and takes the notice away.
    await expect(page.getByText('暂无会话')).toBeVisible({ timeout: 15_000 });
    await expect(failure).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    await expect(page.getByText(NO_REPLY)).toHaveCount(0);
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await screenshot(page, `server-outage-${theme.name}-back`);
    await context.close();
  });
}

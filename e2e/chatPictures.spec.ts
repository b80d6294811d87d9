// A picture sent in chat: 阿青 picks one with the picture button, 小麦 sees it as a thumbnail in
// the conversation and opens it in the viewer; 阿米, a friend of both, cannot load it, neither
// by the plain address nor by 小麦's address made over to herself. Light and dark themes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  request as requestFactory,
  test,
  type APIRequestContext,
  type Browser,
  type Page,
} from '@playwright/test';
import { encodePng } from '../server/blog/seed/seedImage.ts';
import {
  chooseBackground,
  registerMember,
  screenshot,
  type Session,
  useSession,
  expectAccessible,
} from './support.ts';

interface Member extends Session {
  page: Page;
}

test.describe.configure({ mode: 'serial' });

let api: APIRequestContext;
test.beforeAll(async ({ baseURL }) => {
  api = await requestFactory.newContext({ baseURL });
});
test.afterAll(async () => {
  await api.dispose();
});

async function member(browser: Browser, nickname: string, background?: string): Promise<Member> {
  const session = await registerMember(api, { nickname });
  const context = await browser.newContext();
  if (background) {
    await chooseBackground(context, background);
  }
  const page = await context.newPage();
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  return { ...session, page };
}

const auth = (session: Session) => ({ authorization: `Bearer ${session.accessToken}` });

async function befriend(a: Session, b: Session): Promise<void> {
  expect((await api.post(`/api/v1/friend/request/${b.user.id}`, { headers: auth(a) })).ok()).toBe(
    true,
  );
  const pending = await (await api.get('/api/v1/friend/requests', { headers: auth(b) })).json();
  const entry = (pending.data as { id: number; requestId: number }[]).find(
    (request) => request.id === a.user.id,
  )!;
  const accepted = await api.put(`/api/v1/friend/request/${entry.requestId}/accept`, {
    headers: auth(b),
  });
  expect(accepted.ok()).toBe(true);
}

function openChat(page: Page, friend: Session): Promise<void> {
  return page.evaluate((id) => {
    location.hash = `#/app/messages/${id}`;
  }, friend.user.id);
}

/** A 320 × 200 picture: wider than the thumbnail, so the thumbnail must scale it. */
function pictureFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'qm-picture-')), '风景.png');
  writeFileSync(
    file,
    encodePng(320, 200, (x, y) => [
      Math.round((x / 320) * 255),
      Math.round((y / 200) * 255),
      y < 100 ? 180 : 60,
    ]),
  );
  return file;
}

const loaded = (image: ReturnType<Page['getByRole']>) =>
  image.evaluate((element) => (element as HTMLImageElement).naturalWidth);

test('a picture sent by one member is seen and opened by the other, and refused to a third', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now() % 100_000;
  const qing = await member(browser, `阿青${stamp}`);
  const mai = await member(browser, `小麦${stamp}`, '#1e293b');
  const mi = await member(browser, `阿米${stamp}`);
  await befriend(qing, mai);
  await befriend(qing, mi);
  await befriend(mai, mi);

  // 阿青 picks a picture with the button; it is listed at once, as a thumbnail.
  await openChat(qing.page, mai);
  await expect(qing.page.getByRole('heading', { name: mai.user.nickname })).toBeVisible();
  const chooser = qing.page.waitForEvent('filechooser');
  await qing.page.getByRole('button', { name: '发送图片' }).click();
  await (await chooser).setFiles(pictureFile());
  const sent = qing.page.getByRole('list', { name: '消息列表' }).getByRole('img', {
    name: '聊天图片',
  });
  await expect(sent).toBeVisible();
  await expect.poll(() => loaded(sent)).toBe(320);

  // 小麦 sees it in the conversation, at most 240 px wide, its shape kept.
  await openChat(mai.page, qing);
  const thumbnail = mai.page.getByRole('list', { name: '消息列表' }).getByRole('img', {
    name: '聊天图片',
  });
  await expect(thumbnail).toBeVisible();
  await expect.poll(() => loaded(thumbnail)).toBe(320);
  const box = (await thumbnail.boundingBox())!;
  expect(Math.round(box.width)).toBe(240);
  expect(Math.round(box.height)).toBe(150);
  await screenshot(qing.page, 'chat-picture-light');
  await screenshot(mai.page, 'chat-picture-dark');

  // She opens it from the keyboard; the viewer takes the focus, Escape gives it back.
  const opener = mai.page.getByRole('button', { name: '聊天图片' });
  await opener.focus();
  await mai.page.keyboard.press('Enter');
  const viewer = mai.page.getByRole('dialog', { name: '聊天图片' });
  await expect(viewer.getByRole('img', { name: '聊天图片' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: '关闭' })).toBeFocused();
  await expectAccessible(mai.page);
  await screenshot(mai.page, 'chat-picture-viewer-dark');
  await mai.page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
  await expect(opener).toBeFocused();
  // The close button closes it too.
  await opener.click();
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();

  // 阿米 is nobody in that conversation: the plain address and 小麦's made over to her fail.
  const address = new URL((await thumbnail.getAttribute('src'))!);
  expect(address.searchParams.get('m')).toBe(String(mai.user.id));
  const madeOver = new URL(address);
  madeOver.searchParams.set('m', String(mi.user.id));
  for (const refused of [address.origin + address.pathname, madeOver.toString()]) {
    const reply = await mi.page.request.get(refused);
    expect([refused, reply.status()]).toEqual([refused, 403]);
  }
  // Nor does her own conversation with 阿青 show it.
  await openChat(mi.page, qing);
  await expect(mi.page.getByText('开始聊天吧')).toBeVisible();
  // 小麦's own address still works for 小麦.
  expect((await mai.page.request.get(address.toString())).status()).toBe(200);
});

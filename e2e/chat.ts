// What the chat browser tests do in a conversation: move the page, read its bubbles, send.
import { expect, type Page } from '@playwright/test';

/** Moves the page to `hash` as a link inside the client would, without reloading it. */
export function go(page: Page, hash: string): Promise<void> {
  return page.evaluate((target) => {
    location.hash = target;
  }, hash);
}

/** The message bubbles of the open conversation. */
export function bubbles(page: Page) {
  return page.getByRole('list', { name: '消息列表' }).locator('.qm-bubble');
}

/** Types `text` into the composer and sends it with Enter. */
export async function send(page: Page, text: string): Promise<void> {
  const input = page.getByRole('textbox', { name: '输入消息...' });
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

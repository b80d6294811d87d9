// Helpers shared by the browser tests: the mailbox of the test server, accounts made through
// the real API, and page checks (accessibility, screenshots).
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

export const ADMIN_EMAIL = 'admin@quillmere.test';
export const ADMIN_PASSWORD = 'e2e-admin-password';

export const ACCESS_TOKEN_KEY = 'quillmere.accessToken';
export const REFRESH_TOKEN_KEY = 'quillmere.refreshToken';
export const USER_ID_KEY = 'quillmere.userId';

const SCREENSHOT_DIR = join(import.meta.dirname, 'screenshots');

export interface MailRecord {
  to: string;
  purpose: string;
  code: string;
  subject: string;
  text: string;
  sentAt: string;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: number; nickname: string; email: string; role: string };
}

let counter = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'member'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@quillmere.test`;
}

/** Mails of a server's mailbox file; the shared test server's by default. */
export function readMailbox(dataDir = process.env.E2E_DATA_DIR ?? ''): MailRecord[] {
  const file = join(dataDir, 'mailbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as MailRecord);
}

/** Waits for the newest code mailed to `email` for `purpose` and returns it. */
export async function mailedCode(
  email: string,
  purpose: string,
  dataDir?: string,
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => {
      const mails = readMailbox(dataDir).filter(
        (mail) => mail.to === email && mail.purpose === purpose,
      );
      code = mails.at(-1)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code as string;
}

async function envelope<T>(reply: Awaited<ReturnType<APIRequestContext['post']>>): Promise<T> {
  const body = (await reply.json()) as { data: T; message?: string };
  if (!reply.ok()) throw new Error(`${reply.status()} ${body.message ?? ''}`);
  return body.data;
}

/** Registers a member through the API (code read from the mailbox) and returns the session. */
export async function registerMember(
  request: APIRequestContext,
  options: { email?: string; password?: string; nickname?: string; dataDir?: string } = {},
): Promise<Session & { email: string; password: string }> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'secret-pass-1';
  const nickname = options.nickname ?? `成员${counter}${Date.now() % 1000}`;
  await envelope(
    await request.post('/api/v1/auth/send-code', { data: { email, purpose: 'REGISTER' } }),
  );
  const code = await mailedCode(email, 'REGISTER', options.dataDir);
  const session = await envelope<Session>(
    await request.post('/api/v1/auth/register', {
      data: {
        email,
        code,
        nickname,
        birthDate: '1995-05-20',
        phoneCountryCode: '+86',
        phoneNumber: '13800138000',
        bio: '',
        password,
        confirmPassword: password,
      },
    }),
  );
  return { ...session, email, password };
}

/** Signs in through the API with a password and returns the session. */
export async function loginMember(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Session> {
  return envelope<Session>(await request.post('/api/v1/auth/login', { data: { email, password } }));
}

/** Stores a session in the page's storage, as the client does after signing in. */
export async function useSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(
    ([keys, values]) => {
      if (sessionStorage.getItem('quillmere-e2e-session-set')) return;
      sessionStorage.setItem('quillmere-e2e-session-set', '1');
      localStorage.setItem(keys[0], values[0]);
      localStorage.setItem(keys[1], values[1]);
      localStorage.setItem(keys[2], values[2]);
    },
    [
      [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY],
      [session.accessToken, session.refreshToken, String(session.user.id)],
    ] as const,
  );
}

/** Fails on any accessibility violation of impact serious or critical. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Each finding names its elements and what is wrong with them, so a failure says where to look.
  expect(
    serious.map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.length}): ` +
        violation.nodes
          .map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`)
          .join('; '),
    ),
  ).toEqual([]);
}

/** Saves a full-page screenshot under e2e/screenshots (not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** Contrast of every heading and on-background note of the main area against the background. */
export async function weakestContrast(page: Page): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate(() => {
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const main = document.querySelector('.qm-shell__main');
    if (!main) return [];
    const background = luminance(getComputedStyle(main).backgroundColor);
    // Elements that sit on the main area itself: no element between them and it paints a fill.
    const onBackground = (element: Element) => {
      for (let node = element.parentElement; node && node !== main; node = node.parentElement) {
        const fill = getComputedStyle(node).backgroundColor;
        if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return false;
      }
      return true;
    };
    return [...main.querySelectorAll('h1, h2, p, a, span')]
      .filter((element) => element.textContent?.trim() && onBackground(element))
      .filter((element) => getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)')
      .map((element) => {
        const colour = luminance(getComputedStyle(element).color);
        const ratio = (Math.max(colour, background) + 0.05) / (Math.min(colour, background) + 0.05);
        return { text: (element.textContent ?? '').trim().slice(0, 30), ratio };
      })
      .filter(({ ratio }) => ratio < 4.5);
  });
}

/** Opens the client at "/" with a stored session; the splash screen restores it and opens the frame. */
export async function enterFrame(page: Page, session: Session): Promise<void> {
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

/** Opens the client with `colour` as the chosen background, as the theme store keeps it. */
export async function chooseBackground(
  target: Page | BrowserContext,
  colour: string,
): Promise<void> {
  await target.addInitScript((chosen) => {
    localStorage.setItem(
      'quillmere-theme',
      JSON.stringify({ state: { backgroundColor: chosen, menuColor: '#0284C7' }, version: 0 }),
    );
  }, colour);
}

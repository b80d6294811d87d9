// The first start creates the one "SUPER_ADMIN" account from the settings.
import type { ServerContext } from '../context.ts';
import type { AccountStore } from './accountStore.ts';
import { hashPassword } from './passwords.ts';
import { newAdminPassword } from './secrets.ts';

export interface AdminBootstrap {
  email: string;
  /** True when this start created the account. */
  created: boolean;
  /** The generated password, only on the start that created the account without a configured one. */
  generatedPassword: string | null;
}

/**
 * Makes the administrator account unless one exists. Two servers starting together on one
 * database make one: the address is unique, so of two that both found none, one creates (or
 * promotes) the account and the other finds it made.
 */
export async function ensureSuperAdmin(
  ctx: ServerContext,
  store: AccountStore,
): Promise<AdminBootstrap> {
  let passwordHash: string | null = null;
  let generatedPassword: string | null = null;
  const email = ctx.settings.adminEmail;
  // A second round only when the address was taken between the look-up and the write.
  for (let round = 0; round < 3; round += 1) {
    const existing = await store.users.findSuperAdmin();
    if (existing)
      return {
        email: existing.email ?? ctx.settings.adminEmail,
        created: false,
        generatedPassword: null,
      };
    if (passwordHash === null) {
      generatedPassword = ctx.settings.adminPassword === null ? newAdminPassword() : null;
      passwordHash = await hashPassword(ctx.settings.adminPassword ?? generatedPassword!);
    }
    const now = new Date(ctx.now());
    const taken = await store.users.findByEmail(email);
    if (taken) {
      // A member already uses the address: that account becomes the administrator.
      if (await store.users.promoteToSuperAdmin(taken.id, passwordHash, now))
        return { email, created: true, generatedPassword };
      continue;
    }
    const created = await store.users.create(
      {
        email,
        nickname: '管理员',
        passwordHash,
        role: 'SUPER_ADMIN',
        bio: null,
        birthDate: null,
        phoneCountryCode: null,
        phoneNumber: null,
      },
      now,
    );
    if (created) return { email, created: true, generatedPassword };
  }
  throw new Error(`The administrator account ${email} could not be made.`);
}

/**
 * Gives the administrator a new generated password and ends every session of the account, so a
 * password that got out stops working at once. Null when no administrator exists yet.
 */
export async function resetSuperAdminPassword(
  store: AccountStore,
  now: number,
): Promise<{ email: string; password: string } | null> {
  const admin = await store.users.findSuperAdmin();
  if (!admin) return null;
  const password = newAdminPassword();
  const passwordHash = await hashPassword(password);
  await store.users.setPasswordHash(admin.id, passwordHash, new Date(now));
  await store.sessions.revokeAll(admin.id, now);
  return { email: admin.email ?? '', password };
}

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

export async function ensureSuperAdmin(
  ctx: ServerContext,
  store: AccountStore,
): Promise<AdminBootstrap> {
  const existing = store.users.findSuperAdmin();
  if (existing)
    return {
      email: existing.email ?? ctx.settings.adminEmail,
      created: false,
      generatedPassword: null,
    };

  const generatedPassword = ctx.settings.adminPassword === null ? newAdminPassword() : null;
  const passwordHash = await hashPassword(ctx.settings.adminPassword ?? generatedPassword!);
  const email = ctx.settings.adminEmail;
  const now = new Date(ctx.now());
  const taken = store.users.findByEmail(email);
  if (taken) {
    // A member already uses the address: that account becomes the administrator.
    store.users.promoteToSuperAdmin(taken.id, passwordHash, now);
  } else {
    store.users.create(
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
  }
  return { email, created: true, generatedPassword };
}

/**
 * Gives the administrator a new generated password and ends every session of the account, so a
 * password that got out stops working at once. Null when no administrator exists yet.
 */
export async function resetSuperAdminPassword(
  store: AccountStore,
  now: number,
): Promise<{ email: string; password: string } | null> {
  const admin = store.users.findSuperAdmin();
  if (!admin) return null;
  const password = newAdminPassword();
  store.users.setPasswordHash(admin.id, await hashPassword(password), new Date(now));
  store.sessions.revokeAll(admin.id, now);
  return { email: admin.email ?? '', password };
}

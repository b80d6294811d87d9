// The accounts feature: schema, /auth/, /user/ and /account/ routes, and the administrators'
// member list under /admin/users.
import { FEATURE_DEVICE_TOKEN } from '../../common/features.ts';
import { defineFeature, type FeatureModule } from '../context.ts';
import { registerAccountRoutes } from './accountRoutes.ts';
import { createAccountStore, type AccountStore } from './accountStore.ts';
import { registerAuthRoutes } from './authRoutes.ts';
import { deviceTokenMigration } from './deviceTokens.ts';
import { accountMigrations } from './migrations.ts';
import { PasswordConfirmations } from './passwordConfirmations.ts';
import { SessionCache, sharedInvalidation, watchEndedSessions } from './sessionCache.ts';
import { registerUserAdminRoutes } from './userAdminRoutes.ts';
import { registerAvatarFiles, registerUserRoutes } from './userRoutes.ts';
import { accountPostgresMigrations } from './postgresSchema.ts';

export const accountsModule = defineFeature({
  name: 'accounts',
  migrations: [...accountMigrations, deviceTokenMigration],
  postgresMigrations: accountPostgresMigrations,
  repositories(ctx) {
    const cache = new SessionCache();
    watchEndedSessions(ctx.settings.dataDir, cache);
    // With other instances, each ended session is told to them as well.
    const invalidation = ctx.shared ? sharedInvalidation(cache, ctx.shared.bus) : cache;
    return createAccountStore(ctx.db, ctx.settings, cache, invalidation);
  },
  announces: [FEATURE_DEVICE_TOKEN],
  publicRoutes(app, ctx, store) {
    registerAuthRoutes(app, ctx, store);
    registerAvatarFiles(app, ctx);
  },
  memberRoutes(app, ctx, store) {
    // One count of wrong current passwords, whichever route they came through.
    const confirmations = new PasswordConfirmations(ctx.limiterStore, () => ctx.now());
    registerUserRoutes(app, ctx, store, confirmations);
    registerAccountRoutes(app, ctx, store, confirmations);
  },
  adminRoutes: registerUserAdminRoutes,
});

/**
 * The accounts store a server built for this module, found among the repositories it keeps by
 * module (untyped there, since each module's are of another type).
 */
export function accountStoreOf(reposOf: (module: FeatureModule) => unknown): AccountStore {
  return reposOf(accountsModule) as AccountStore;
}

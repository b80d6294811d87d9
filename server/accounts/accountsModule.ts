// The accounts feature: schema, /auth/, /user/ and /account/ routes.
import type { FeatureModule } from '../context.ts';
import { registerAccountRoutes } from './accountRoutes.ts';
import { registerAuthRoutes } from './authRoutes.ts';
import { accountMigrations } from './migrations.ts';
import { registerUserRoutes } from './userRoutes.ts';

export const accountsModule: FeatureModule = {
  name: 'accounts',
  migrations: accountMigrations,
  register(app, ctx) {
    registerAuthRoutes(app, ctx);
    registerUserRoutes(app, ctx);
    registerAccountRoutes(app, ctx);
  },
};

// Bridges feature modules written with scoped route registrars to the server's single
// `register` entry point: member routes get `request.member` from a hook, and the module's
// account-closing step joins the closing transaction.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type {
  AuthenticatedUser,
  FeatureModule as LegacyFeatureModule,
  Migration,
  ServerContext,
} from './context.ts';
import { addAccountCloseStep } from './accounts/accountClosing.ts';

/**
 * The merged type makes `member` non-null on every request, but public routes get no hook that
 * fills it, so only handlers behind the member or admin hook can rely on it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    member: AuthenticatedUser;
  }
}

export type RouteRegistrar<R> = (
  app: FastifyInstance,
  ctx: ServerContext,
  repos: R,
) => void | Promise<void>;

/**
 * `R` is whatever `repositories` returns, passed on to the registrars, `seed` and
 * `onAccountClose`. Without `repositories` the registrars and `seed` receive undefined, and
 * `onAccountClose` is not called.
 */
export interface FeatureModule<R = unknown> {
  name: string;
  migrations: Migration[];
  repositories?(ctx: ServerContext): R;
  publicRoutes?: RouteRegistrar<R>;
  memberRoutes?: RouteRegistrar<R>;
  adminRoutes?: RouteRegistrar<R>;
  seed?(ctx: ServerContext, repos: R): void;
  onAccountClose?(repos: R, userId: number): void;
}

export function defineFeature<R>(module: FeatureModule<R>): LegacyFeatureModule {
  // Keyed by database, so one module used with two databases keeps separate repositories, and a
  // dropped database does not stay in memory because of this map.
  const reposOf = new WeakMap<Database.Database, R>();
  const repos = (ctx: ServerContext): R => {
    let built = reposOf.get(ctx.db);
    if (built === undefined) {
      built = module.repositories ? module.repositories(ctx) : (undefined as R);
      reposOf.set(ctx.db, built);
    }
    return built;
  };
  if (module.onAccountClose) {
    const close = module.onAccountClose;
    // Added once, when the feature is defined and before any database is known; the repositories
    // are therefore looked up by the `db` handed in, and a database without any is passed over.
    addAccountCloseStep((db, userId) => {
      const built = reposOf.get(db);
      if (built !== undefined) close(built, userId);
    });
  }
  return {
    name: module.name,
    migrations: module.migrations,
    seed: module.seed ? (ctx) => module.seed!(ctx, repos(ctx)) : undefined,
    async register(app, ctx) {
      const built = repos(ctx);
      // Several features register on the same app, and fastify throws when a decorator is added
      // twice, so only the first one adds it.
      if (!app.hasRequestDecorator('member')) app.decorateRequest('member', null as never);
      if (module.publicRoutes) {
        const routes = module.publicRoutes;
        await app.register(async (scope) => routes(scope, ctx, built), { prefix: '/api/v1' });
      }
      if (module.memberRoutes) {
        const routes = module.memberRoutes;
        await app.register(
          async (scope) => {
            // Fastify keeps a hook inside the plugin scope that adds it, so public routes stay
            // open although they share the `/api/v1` prefix. An error thrown here ends the request
            // before its handler runs.
            scope.addHook('onRequest', async (request) => {
              request.member = ctx.requireUser(request);
            });
            await routes(scope, ctx, built);
          },
          { prefix: '/api/v1' },
        );
      }
      if (module.adminRoutes) {
        const routes = module.adminRoutes;
        await app.register(
          async (scope) => {
            scope.addHook('onRequest', async (request) => {
              request.member = ctx.requireAdmin(request);
            });
            await routes(scope, ctx, built);
          },
          { prefix: '/api/v1/admin' },
        );
      }
    },
  };
}

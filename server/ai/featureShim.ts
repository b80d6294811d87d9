// Member-route feature modules on top of the server's single `register`: repositories built once
// per server, routes of signed-in members under /api/v1 behind one hook that sets
// `request.member`, and an account-closing step.
import type { FastifyInstance } from 'fastify';
import { addAccountCloseStep } from '../accounts/accountClosing.ts';
import type {
  AuthenticatedUser,
  FeatureModule as RegisteredModule,
  Migration,
  ServerContext,
} from '../context.ts';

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

export interface FeatureModule<R = unknown> {
  name: string;
  migrations: Migration[];
  repositories?(ctx: ServerContext): R;
  memberRoutes?: RouteRegistrar<R>;
  onAccountClose?(repos: R, userId: number): void;
}

export function defineFeature<R>(module: FeatureModule<R>): RegisteredModule {
  return {
    name: module.name,
    migrations: module.migrations,
    async register(app, ctx) {
      const repos = module.repositories?.(ctx) as R;
      const onAccountClose = module.onAccountClose;
      if (onAccountClose) {
        // Steps are kept process-wide; each runs only for the database of its own server.
        addAccountCloseStep((db, userId) => {
          if (db === ctx.db) onAccountClose(repos, userId);
        });
      }
      const memberRoutes = module.memberRoutes;
      if (!memberRoutes) return;
      await app.register(
        async (scope) => {
          scope.decorateRequest('member', null as unknown as AuthenticatedUser);
          scope.addHook('onRequest', async (request) => {
            request.member = ctx.requireUser(request);
          });
          await memberRoutes(scope, ctx, repos);
        },
        { prefix: '/api/v1' },
      );
    },
  };
}

// The three scopes every feature's routes live in, each a fastify plugin under the API prefix:
// public routes, signed-in routes (the hook sets `request.member` or refuses) and administrator
// routes under "/admin" (the hook also requires "SUPER_ADMIN"). Handlers never check the caller
// themselves, so a route cannot forget the check of its scope.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeatureModule, RouteRegistrar, ServerContext } from '../context.ts';
import { forbidden } from '../errors.ts';
import { bearerToken } from './bearerToken.ts';

export const ADMIN_REQUIRED = '需要超级管理员权限';

/** Who may call a route. */
export type Access = 'public' | 'member' | 'admin';

/** A registered route and the scope it was registered in. */
export interface RouteEntry {
  method: string;
  url: string;
  access: Access;
}

interface ScopeOptions {
  prefix: string;
  ctx: ServerContext;
  modules: readonly FeatureModule[];
  reposOf(module: FeatureModule): unknown;
  /** Hears of every route as it is registered. */
  onRoute(route: RouteEntry): void;
}

const REGISTRARS = {
  public: 'publicRoutes',
  member: 'memberRoutes',
  admin: 'adminRoutes',
} as const satisfies Record<Access, keyof FeatureModule>;

export async function installAccessScopes(
  app: FastifyInstance,
  { prefix, ctx, modules, reposOf, onRoute }: ScopeOptions,
): Promise<void> {
  // Decorated with null so every request object keeps one shape; the hooks below fill it in.
  app.decorateRequest('member', null as unknown as FastifyRequest['member']);

  const signIn = async (request: FastifyRequest) => {
    request.member = await ctx.memberOfToken(bearerToken(request.headers.authorization));
  };

  /** Registers every module's registrar of the scope, each as its own plugin inside the scope. */
  const registerAll = async (scopeApp: FastifyInstance, access: Access) => {
    scopeApp.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) onRoute({ method, url: route.url, access });
    });
    for (const module of modules) {
      const registrar = module[REGISTRARS[access]] as RouteRegistrar<unknown> | undefined;
      if (!registrar) continue;
      await scopeApp.register(async (featureApp) => registrar(featureApp, ctx, reposOf(module)));
    }
  };

  await app.register((scopeApp) => registerAll(scopeApp, 'public'), { prefix });
  await app.register(
    async (scopeApp) => {
      scopeApp.addHook('onRequest', signIn);
      await registerAll(scopeApp, 'member');
    },
    { prefix },
  );
  await app.register(
    async (scopeApp) => {
      scopeApp.addHook('onRequest', async (request) => {
        await signIn(request);
        if (request.member.role !== 'SUPER_ADMIN') throw forbidden(ADMIN_REQUIRED);
      });
      await registerAll(scopeApp, 'admin');
    },
    { prefix: `${prefix}/admin` },
  );
}

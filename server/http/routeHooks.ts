// Hooks that only some routes need are given to those routes alone, as route hooks, rather than
// run on every request to find out that there is nothing to do: a stage of the request that no
// hook of the route uses is skipped by fastify altogether.
import type { FastifyInstance, RouteOptions } from 'fastify';

type RouteHookName = 'onRequest' | 'preParsing' | 'preValidation' | 'preHandler' | 'onResponse';

/** Methods whose requests fastify never reads a body of. */
const BODILESS_METHODS = new Set(['GET', 'HEAD']);

/** Whether a request to `route` may carry a body that fastify parses. */
export function mayCarryBody(route: Pick<RouteOptions, 'method'>): boolean {
  return [route.method].flat().some((method) => !BODILESS_METHODS.has(method.toUpperCase()));
}

/** The hooks given to routes here, told apart from the routes' own. */
const addedHooks = new WeakSet<object>();

/**
 * Gives every route registered on `app` from now on the `name` hook that `hookFor` makes for it,
 * or none where it makes none. As hooks of `app` would, these run in the order they were added,
 * before the route's own hooks of that name.
 */
export function addRouteHook<Hook extends object>(
  app: FastifyInstance,
  name: RouteHookName,
  hookFor: (route: RouteOptions) => Hook | null,
): void {
  app.addHook('onRoute', (route) => {
    const hook = hookFor(route);
    if (hook === null) return;
    addedHooks.add(hook);
    const own: unknown = route[name];
    // A new list: the options of a generated HEAD route share the GET route's lists.
    const hooks: object[] =
      own === undefined ? [] : Array.isArray(own) ? [...own] : [own as object];
    let at = 0;
    while (at < hooks.length && addedHooks.has(hooks[at]!)) at++;
    hooks.splice(at, 0, hook);
    (route as Record<RouteHookName, unknown>)[name] = hooks;
  });
}

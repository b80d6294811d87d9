// Multipart bodies (uploads), read as streams by the upload routes. The parser also cleans up, on
// every request it is installed for, files a route saved to disk; only a request that can carry a
// body can have such files, so those hooks are given to the routes of such requests alone.
import fastifyMultipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { addRouteHook, mayCarryBody } from './routeHooks.ts';

const PER_REQUEST_HOOKS = new Set(['onRequest', 'onResponse']);

export async function installMultipartBodies(
  app: FastifyInstance,
  options: FastifyMultipartOptions,
): Promise<void> {
  const plugin: FastifyPluginCallback<FastifyMultipartOptions> = (
    instance,
    pluginOptions,
    done,
  ) => {
    const bodyRoutesOnly: FastifyInstance = new Proxy(instance, {
      get(target, key) {
        if (key === 'addHook') {
          return (name: string, hook: object) => {
            if (PER_REQUEST_HOOKS.has(name)) {
              addRouteHook(target, name as 'onRequest' | 'onResponse', (route) =>
                mayCarryBody(route) ? hook : null,
              );
            } else {
              (target.addHook as (name: string, hook: object) => unknown)(name, hook);
            }
            return bodyRoutesOnly;
          };
        }
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    (fastifyMultipart as unknown as FastifyPluginCallback<FastifyMultipartOptions>)(
      bodyRoutesOnly,
      pluginOptions,
      done,
    );
  };
  // Like the plugin itself: its parser and request methods belong to the whole server.
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  await app.register(plugin, options);
}

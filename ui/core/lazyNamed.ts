import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A screen that is prepared on first use: `loader` fetches the module that holds it and
 * `name` picks the named export. Screens that live in one module share one download.
 */
export function lazyNamed<M extends Record<string, unknown>, K extends keyof M & string>(
  loader: () => Promise<M>,
  name: K,
): LazyExoticComponent<M[K] & ComponentType> {
  return lazy(async () => {
    const module = await loader();
    const component = module[name];
    if (typeof component !== 'function' && typeof component !== 'object') {
      throw new Error(`模块中没有界面 ${name}`);
    }
    return { default: component as M[K] & ComponentType };
  });
}

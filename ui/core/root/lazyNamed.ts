import { createElement, lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { rememberFailedScreen } from '../../shell/widgets/failedScreens';

/** What a screen whose code could not be fetched (offline, server restarted) reports. */
export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络连接后重试';

/** A screen prepared on first use, whose code can also be fetched ahead of it. */
export type LazyScreen = ComponentType<object> & {
  /**
   * Starts fetching the screen's code now, so that showing it later waits for nothing. Settles
   * with true once the screen is ready to show at once, with false when the fetch failed.
   */
  preload(): Promise<boolean>;
};

/**
 * A screen that is prepared on first use: `loader` fetches the module that holds it and
 * `name` picks the named export. Screens that live in one module share one download.
 */
export function lazyNamed<M extends Record<string, unknown>, K extends keyof M & string>(
  loader: () => Promise<M>,
  name: K,
): LazyScreen {
  type Screen = ComponentType<object>;
  const reset = () => {
    current = prepare();
  };
  const screenOf = (module: M): Screen => {
    const component = module[name];
    if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
      throw new Error(`模块中没有界面 ${name}`);
    }
    return component as Screen;
  };
  const prepare = (): LazyExoticComponent<Screen> =>
    lazy(async () => {
      let module: M;
      try {
        module = await loader();
      } catch (error) {
        rememberFailedScreen(reset);
        throw new Error(SCREEN_LOAD_FAILED, { cause: error });
      }
      return { default: screenOf(module) };
    });
  let current = prepare();
  /**
   * The screen itself once a preload fetched it. Rendered directly, it shows in the same frame:
   * a lazy component suspends on its first render even when its code is there, and React then
   * holds the screen back for up to 300 ms before revealing it.
   */
  let preloaded: Screen | null = null;

  function LazyScreen(props: object) {
    // Fixed when the screen mounts, so that a preload finishing later never swaps the element
    // type under a mounted screen (which would remount it and lose its state).
    const [ready] = useState(() => preloaded);
    return createElement(ready ?? current, props);
  }
  LazyScreen.displayName = `Lazy(${name})`;
  // The module loader caches what it fetched, so the later render reuses this download; a
  // failure here is left to that render, which reports it and offers a retry.
  LazyScreen.preload = () =>
    loader().then(
      (module) => {
        try {
          preloaded ??= screenOf(module);
          return true;
        } catch {
          // A module without the screen is reported by the render, through the lazy path.
          return false;
        }
      },
      () => false,
    );
  return LazyScreen;
}

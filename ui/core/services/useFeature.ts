// Whether the server announces a feature, as a hook: the screen draws again when the announced
// list changes (a newer status answer, another server).
import { useSyncExternalStore } from 'react';
import { hasFeature, onFeaturesChange } from './clientStatus';

/** True while the server's newest status answer announces `name`. */
export function useFeature(name: string): boolean {
  return useSyncExternalStore(onFeaturesChange, () => hasFeature(name));
}

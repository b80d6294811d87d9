// Whether the server announced a feature, for screens: redrawn when the announced list changes.
import { useSyncExternalStore } from 'react';
import { hasFeature, onFeaturesChange } from './clientStatus';

/** True while the server's newest status answer announces `name`. */
export function useFeature(name: string): boolean {
  return useSyncExternalStore(onFeaturesChange, () => hasFeature(name));
}

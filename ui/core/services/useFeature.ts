import { useSyncExternalStore } from 'react';
import { hasFeature, onFeaturesChange } from './clientStatus';

/** Whether the server announced `name`; the component redraws when the announced list changes. */
export function useFeature(name: string): boolean {
  return useSyncExternalStore(onFeaturesChange, () => hasFeature(name));
}

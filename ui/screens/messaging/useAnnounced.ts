// Whether the server announced a feature, as a value that follows the announced list.
import { useSyncExternalStore } from 'react';
import { hasFeature, onFeaturesChange } from '../../core/services/clientStatus';

export function useAnnounced(name: string): boolean {
  return useSyncExternalStore(onFeaturesChange, () => hasFeature(name));
}

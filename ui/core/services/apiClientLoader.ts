// The API client and its HTTP library are fetched on the first backend call (or ahead of it, once
// a sign-in screen is up), not with the first screen: the splash and the login form show no data.
import type { AxiosInstance } from 'axios';
import { notify } from './notify';
import { ApiRequestError, NETWORK_ERROR_TOAST_ID, noReplyMessage } from './requestError';

let loading: Promise<AxiosInstance> | null = null;

/** Fetches the API client once; a failed fetch (e.g. offline) is forgotten so the next call tries again. */
function loadApiClient(): Promise<AxiosInstance> {
  loading ??= import('./apiClient').then(
    (module) => module.apiClient,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the API client now, so that the first call waits for nothing. */
export function prepareApiClient(): void {
  loadApiClient().catch(() => undefined);
}

/**
 * Runs `call` with the API client. When its code cannot be fetched the call fails like one that
 * got no reply: the member reads the same text, in the call's error and in the network toast.
 */
export async function withApiClient<T>(call: (client: AxiosInstance) => Promise<T>): Promise<T> {
  let client: AxiosInstance;
  try {
    client = await loadApiClient();
  } catch (error) {
    const message = noReplyMessage();
    notify.error(message, { id: NETWORK_ERROR_TOAST_ID });
    throw new ApiRequestError(message, undefined, error);
  }
  return call(client);
}

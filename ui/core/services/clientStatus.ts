// The server status probe. It goes to the server directly, not through the API client: no
// token, no hooks, no toast, and a stale cached answer must never hide a server that went down.
import { API_BASE_URL } from './config';
import { reportServerAnswered, reportServerUnreachable } from './serverReach';
import type { ClientStatus } from './types';

export const CLIENT_STATUS_TIMEOUT_MS = 8_000;

export const STATUS_UNAVAILABLE_MESSAGE = '无法获取服务器状态';
export const STATUS_INVALID_MESSAGE = '服务器状态不可用';

function parseBody(text: string): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(text);
    return body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Asks "/client/status" for the server's state. A 503 that reports maintenance is a valid
 * answer; a transport failure or the 8 s time-out fails with the transport's own error.
 */
export async function getClientStatus(): Promise<ClientStatus> {
  let response: Response;
  try {
    response = await fetch(`${API_BASE_URL}/client/status`, {
      method: 'GET',
      cache: 'no-store',
      signal: AbortSignal.timeout(CLIENT_STATUS_TIMEOUT_MS),
    });
  } catch (e) {
    reportServerUnreachable();
    throw e;
  }
  // Any status is an answer: the server is there, whatever it says.
  reportServerAnswered();
  const body = parseBody(await response.text());
  const data =
    body.data !== null && typeof body.data === 'object'
      ? (body.data as Record<string, unknown>)
      : {};

  const maintenanceReply = response.status === 503 && data.maintenance === true;
  if (!response.ok && !maintenanceReply) {
    throw new Error(STATUS_UNAVAILABLE_MESSAGE);
  }
  if (typeof data.maintenance !== 'boolean') {
    throw new Error(STATUS_INVALID_MESSAGE);
  }
  // A maintenance answer says nothing about features: the last known list stays.
  if (response.ok) rememberFeatures(data.features);
  return data as unknown as ClientStatus;
}

// The features the server announced in its newest status answer: the one place the client
// reads them. Null until a status answer arrived.
let announced: ReadonlySet<string> | null = null;
const featureListeners = new Set<() => void>();

function rememberFeatures(list: unknown): void {
  const names = Array.isArray(list)
    ? list.filter((name): name is string => typeof name === 'string')
    : [];
  const next = new Set(names);
  const same =
    announced !== null &&
    announced.size === next.size &&
    names.every((name) => announced!.has(name));
  announced = next;
  if (!same) for (const listener of featureListeners) listener();
}

/** True when the server's newest status answer announced `name`; false before any answer. */
export function hasFeature(name: string): boolean {
  return announced?.has(name) ?? false;
}

/** Calls `listener` whenever the announced list changes; returns the unsubscribe function. */
export function onFeaturesChange(listener: () => void): () => void {
  featureListeners.add(listener);
  return () => featureListeners.delete(listener);
}

/**
 * As hasFeature, but asks the server first when no status answer arrived yet (a sign-in right
 * after start); a failed probe counts as nothing announced.
 */
export async function featureAnnounced(name: string): Promise<boolean> {
  if (announced === null) {
    try {
      await getClientStatus();
    } catch {
      return false;
    }
  }
  return hasFeature(name);
}

/** Forgets the announced list (tests, or a change of server address). */
export function resetFeatures(): void {
  announced = null;
}

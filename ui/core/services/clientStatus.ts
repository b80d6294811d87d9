// The server status probe. It goes to the server directly, not through the API client: no
// token, no hooks, no toast, and a stale cached answer must never hide a server that went down.
import { API_BASE_URL } from './config';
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
  const response = await fetch(`${API_BASE_URL}/client/status`, {
    method: 'GET',
    cache: 'no-store',
    signal: AbortSignal.timeout(CLIENT_STATUS_TIMEOUT_MS),
  });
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
  return data as unknown as ClientStatus;
}

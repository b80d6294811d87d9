// The streamed request that sends a question (or asks for a new answer to the last one) and
// hands the server's reply to the caller event by event. It bypasses the API client: it has no
// time-out and shows no toast, and it reads the response itself.
import { API_BASE_URL } from '../../core/services/config';
import { tokenStorage } from '../../core/services/tokenStorage';
import { userApi } from '../../core/services/userApi';
import { cancellationOf, consumeAiStream, type AiEventHandler } from './aiStreamReader';

/** True for the error of a stream that the caller cancelled. */
export function isStreamCancelled(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

function streamAddress(id: number, regenerate: boolean, thinking: boolean): string {
  const path = `/ai/conversations/${encodeURIComponent(id)}/${regenerate ? 'regenerate' : 'stream'}`;
  return `${API_BASE_URL}${path}?thinking=${thinking ? 'true' : 'false'}`;
}

/** One attempt, built with the access token stored at this moment. */
function send(
  id: number,
  content: string | null,
  signal: AbortSignal,
  thinking: boolean,
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  headers.Authorization = `Bearer ${tokenStorage.getAccessToken() ?? ''}`;
  return fetch(streamAddress(id, content === null, thinking), {
    method: 'POST',
    headers,
    body: content === null ? undefined : JSON.stringify({ content }),
    signal,
    cache: 'no-store',
  });
}

/**
 * Sends a question (`content` text) or asks for a new answer to the last question (`content`
 * null) and calls `onEvent` for every event of the reply while it is read. A profile request
 * through the API client comes first, so that an expired access token is renewed there; a 401
 * of the stream request itself leads to one more such round, never a third attempt.
 *
 * Resolves when the response has been read to its end, whether or not a closing event came.
 * Fails with the refusal text, the reader's error, the platform's network error, or a
 * cancellation error (see `isStreamCancelled`) once `signal` has tripped.
 */
export async function streamAi(
  id: number,
  content: string | null,
  signal: AbortSignal,
  onEvent: AiEventHandler,
  thinking = true,
): Promise<void> {
  await userApi.getProfile();
  if (signal.aborted) throw cancellationOf(signal);
  let response = await send(id, content, signal, thinking);
  if (response.status === 401 && !signal.aborted) {
    // The first answer's body is not read; let the connection go.
    void response.body?.cancel().catch(() => undefined);
    await userApi.getProfile();
    if (signal.aborted) throw cancellationOf(signal);
    response = await send(id, content, signal, thinking);
  }
  await consumeAiStream(response, onEvent, signal);
}

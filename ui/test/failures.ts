// A failed call should say its text once: inline where the screen has an error line, as a toast
// otherwise. These helpers run the real API objects and the real API client against served
// replies, so a test sees every toast the client raises beside what the screen shows.
import { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios';
import { screen } from '@testing-library/react';
import { vi } from 'vitest';
import { apiClient } from '../core/services/apiClient';
import { notify } from '../core/services/notify';

/** A served reply: its status and its body (the server's envelope). */
export interface ServedReply {
  status: number;
  body: unknown;
}

/** A successful reply carrying `data`. */
export function served<T>(data: T): ServedReply {
  return { status: 200, body: { data } };
}

/** A refusal with `message`, as the server sends it. */
export function refused(message: string, status = 400): ServedReply {
  return { status, body: { message } };
}

/** Replies by "METHOD /path" (no query); a function is asked once per call. */
export type ServedCalls = Record<string, ServedReply | (() => ServedReply | Promise<ServedReply>)>;

/**
 * Answers the API client's calls from `calls` until the returned function is called. A call
 * with no entry fails the way a call without a reply does, and is listed in `unexpected`.
 */
export function serveCalls(calls: ServedCalls) {
  const previous = apiClient.defaults.adapter;
  const unexpected: string[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const key = `${(config.method ?? 'get').toUpperCase()} ${(config.url ?? '').split('?')[0]}`;
    const entry = calls[key];
    if (!entry) {
      unexpected.push(key);
      throw new AxiosError('no reply', AxiosError.ERR_NETWORK, config);
    }
    const reply = typeof entry === 'function' ? await entry() : entry;
    const response: AxiosResponse = {
      data: reply.body,
      status: reply.status,
      statusText: '',
      headers: {},
      config,
    };
    if (reply.status >= 400) {
      throw new AxiosError('refused', AxiosError.ERR_BAD_REQUEST, config, null, response);
    }
    return response;
  };
  apiClient.defaults.adapter = adapter;
  return {
    unexpected,
    stop: () => {
      apiClient.defaults.adapter = previous;
    },
  };
}

/** Watches the client's error toasts (from the API client and from screens alike). */
export function watchToasts() {
  return vi.spyOn(notify, 'error');
}

/** Where `text` is shown now: how many elements say it, and how many error toasts said it. */
export function timesShown(text: string, toasts: ReturnType<typeof watchToasts>) {
  return {
    inline: screen.queryAllByText(text).length,
    toasts: toasts.mock.calls.filter(([message]) => message === text).length,
  };
}

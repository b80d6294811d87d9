// The one HTTP client of the user interface. It adds the access token, normalises reply bodies,
// turns every failure into the text the member sees (a toast and the message of the failed
// call, or the message alone when the caller shows it inline) and renews the session
// transparently when the server answers 401.
import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ACCOUNT_UNAVAILABLE } from '../../../common/rules';
import { API_BASE_URL } from './config';
import { notify } from './notify';
import { readData, REQUEST_FAILED_MESSAGE } from './replies';
import { ApiRequestError, NETWORK_ERROR_TOAST_ID, noReplyMessage } from './requestError';
import { onServerBack, reportServerAnswered, reportServerUnreachable } from './serverReach';
import { countOwnAccountClosing, endSession } from './sessionEnd';
import { tokenStorage } from './tokenStorage';
import type { ApiEnvelope } from './types';

export {
  ApiRequestError,
  NETWORK_ERROR_TOAST_ID,
  SHOWN_INLINE,
  type CallOptions,
} from './requestError';
export { endSessionOfUnavailableAccount, SESSION_EXPIRED_EVENT } from './sessionEnd';

export const DEFAULT_TIMEOUT_MS = 20_000;
export const REFRESH_TIMEOUT_MS = 15_000;

const REQUEST_FAILED = REQUEST_FAILED_MESSAGE;
const SESSION_EXPIRED = '登录已过期，请重新登录';
const SESSION_CHANGED = '登录状态已变更';

/** True when the caller cancelled the request (its signal was aborted). */
export function isCancelled(e: unknown): boolean {
  return axios.isCancel(e);
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * Set by a caller that shows the failure in its own error line: the client raises no toast,
     * so the member reads the failure once.
     */
    failureShownInline?: boolean;
  }
}

interface RenewableConfig extends InternalAxiosRequestConfig {
  /** Set when the request enters the refresh procedure; a request is renewed at most once. */
  _retry?: boolean;
  /** Set while the request closes the member's own account (counted in `ownAccountClosings`). */
  _closesAccount?: boolean;
}

interface RefreshData {
  accessToken?: string;
  refreshToken?: string;
}

interface QueueEntry {
  resolve: (accessToken: string) => void;
  reject: (error: unknown) => void;
}

export const apiClient = axios.create({
  baseURL: API_BASE_URL,
  timeout: DEFAULT_TIMEOUT_MS,
});

/** True while a token refresh is in flight. */
let isRefreshing = false;
/** Requests that received 401 while the refresh was in flight. */
let failedQueue: QueueEntry[] = [];

function isAuthPath(url: string | undefined): boolean {
  return (url ?? '').startsWith('/auth/');
}

function envelopeMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const message = (body as ApiEnvelope<unknown>).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Walks a reply body and gives every object with a boolean `friend` a member `isFriend` of the
 * same value, at any depth. Screens read `isFriend`; `friend` stays.
 */
export function markFriends(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) markFriends(item);
    return;
  }
  if (!isPlainRecord(value)) return;
  for (const key of Object.keys(value)) markFriends(value[key]);
  if (typeof value.friend === 'boolean') value.isFriend = value.friend;
}

/** The call that closes the member's own account. */
const CLOSE_ACCOUNT_CALL = 'POST /account/close';

function countClosing(config: RenewableConfig): void {
  if (`${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}` !== CLOSE_ACCOUNT_CALL)
    return;
  config._closesAccount = true;
  countOwnAccountClosing(1);
}

/** A reply (or failure) arrived: the call no longer counts; a renewed retry counts again. */
function uncountClosing(config: RenewableConfig | undefined): void {
  if (!config?._closesAccount) return;
  config._closesAccount = false;
  countOwnAccountClosing(-1);
}

function releaseQueue(accessToken: string): void {
  const waiting = failedQueue;
  failedQueue = [];
  for (const entry of waiting) entry.resolve(accessToken);
}

function failQueue(error: unknown): void {
  const waiting = failedQueue;
  failedQueue = [];
  for (const entry of waiting) entry.reject(error);
}

/** The error of a failed refresh call; its text comes from the transport or the HTTP status. */
function refreshFailure(e: unknown): ApiRequestError {
  if (axios.isAxiosError(e) && e.response) {
    reportServerAnswered();
    const status = e.response.status;
    return new ApiRequestError(
      status === 401 || status === 403 ? SESSION_EXPIRED : REQUEST_FAILED,
      status,
      e,
    );
  }
  if (!axios.isCancel(e)) reportServerUnreachable();
  return new ApiRequestError(noReplyMessage(), undefined, e);
}

/** Asks the server for a new token pair; bypasses `apiClient` and all of its hooks. */
async function requestNewTokens(
  refreshToken: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  let reply: AxiosResponse<ApiEnvelope<RefreshData>>;
  try {
    reply = await axios.post<ApiEnvelope<RefreshData>>(
      `${API_BASE_URL}/auth/refresh`,
      { refreshToken },
      { timeout: REFRESH_TIMEOUT_MS },
    );
  } catch (e) {
    throw refreshFailure(e);
  }
  reportServerAnswered();
  const data = readData(reply);
  if (!data || typeof data.accessToken !== 'string' || typeof data.refreshToken !== 'string') {
    throw new ApiRequestError(REQUEST_FAILED, reply.status);
  }
  return { accessToken: data.accessToken, refreshToken: data.refreshToken };
}

function resend(config: RenewableConfig, accessToken: string): Promise<AxiosResponse> {
  config.headers.set('Authorization', `Bearer ${accessToken}`);
  return apiClient.request(config);
}

/** Renews the session for a request that received 401 and sends the request again. */
async function refreshAndRetry(
  config: RenewableConfig,
  ownError: ApiRequestError,
): Promise<AxiosResponse> {
  const sentRefreshToken = tokenStorage.getRefreshToken();
  if (!sentRefreshToken) {
    endSession();
    throw ownError;
  }
  config._retry = true;

  if (isRefreshing) {
    const accessToken = await new Promise<string>((resolve, reject) => {
      failedQueue.push({ resolve, reject });
    });
    return resend(config, accessToken);
  }

  isRefreshing = true;
  let accessToken: string;
  try {
    const tokens = await requestNewTokens(sentRefreshToken);
    // The member signed out or the session was replaced while the refresh was in flight:
    // writing these tokens back would revive a session that no longer exists.
    if (tokenStorage.getRefreshToken() !== sentRefreshToken) {
      throw new ApiRequestError(SESSION_CHANGED);
    }
    tokenStorage.saveTokens(tokens.accessToken, tokens.refreshToken);
    accessToken = tokens.accessToken;
  } catch (e) {
    failQueue(e);
    const status = e instanceof ApiRequestError ? e.status : undefined;
    if (tokenStorage.getRefreshToken() === sentRefreshToken && (status === 401 || status === 403)) {
      endSession();
      notify.error(SESSION_EXPIRED);
    }
    isRefreshing = false;
    throw e;
  }

  releaseQueue(accessToken);
  isRefreshing = false;
  return resend(config, accessToken);
}

apiClient.interceptors.request.use((config) => {
  const accessToken = tokenStorage.getAccessToken();
  if (isAuthPath(config.url)) {
    config.headers.delete('Authorization');
  } else if (accessToken) {
    config.headers.set('Authorization', `Bearer ${accessToken}`);
  }
  // A multipart form needs the transport to set the content type with its boundary.
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
    config.headers.delete('Content-Type');
  }
  countClosing(config);
  return config;
});

/**
 * The toast id of a failed call: one per method and path, so that a form's failure is replaced
 * by its next failure and taken away once the same call succeeds (a member who fixed a wrong
 * code does not land on the next screen under "验证码错误").
 */
function callToastId(config: { method?: string; url?: string } | undefined): string | undefined {
  if (!config?.url) return undefined;
  return `call:${(config.method ?? 'get').toUpperCase()} ${config.url.split('?')[0]}`;
}

// The toast that said the server could not be reached goes once it answers again.
onServerBack(() => notify.dismiss(NETWORK_ERROR_TOAST_ID));

apiClient.interceptors.response.use(
  (response) => {
    reportServerAnswered();
    uncountClosing(response.config);
    markFriends(response.data);
    const toastId = callToastId(response.config);
    if (toastId) notify.dismiss(toastId);
    return response;
  },
  async (error: unknown) => {
    uncountClosing((error as { config?: RenewableConfig } | null)?.config);
    if (axios.isCancel(error) || !axios.isAxiosError(error)) throw error;
    const failure = error as AxiosError;
    const config = failure.config as RenewableConfig | undefined;
    const response = failure.response;

    const inline = config?.failureShownInline === true;

    if (!response) {
      reportServerUnreachable();
      const message = noReplyMessage();
      if (!inline) notify.error(message, { id: NETWORK_ERROR_TOAST_ID, ofPage: true });
      throw new ApiRequestError(message, undefined, failure);
    }
    reportServerAnswered();

    const message = envelopeMessage(response.data) ?? REQUEST_FAILED;
    const ownError = new ApiRequestError(message, response.status, failure);

    if (response.status === 401 && config && !config._retry && !isAuthPath(config.url)) {
      return refreshAndRetry(config, ownError);
    }
    // A 403 with exactly this message means the account is gone or disabled.
    if (response.status === 403 && message === ACCOUNT_UNAVAILABLE) {
      endSession();
    }
    if (response.status !== 401 && !inline) {
      const toastId = callToastId(config);
      notify.error(message, toastId ? { id: toastId, ofPage: true } : undefined);
    }
    throw ownError;
  },
);

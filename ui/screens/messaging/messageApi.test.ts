// A failed send is shown once, in the conversation view's own line: the API client raises no
// toast for it, whether the server refused it or nothing answered.
import { AxiosError, type AxiosAdapter } from 'axios';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../core/services/apiClient';
import { loadToastLibrary } from '../../core/services/notify';
import { resetServerReach } from '../../core/services/serverReach';
import { messageApi } from './messageApi';

const toastFn = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), dismiss: vi.fn() }));
vi.mock('react-hot-toast', () => ({ default: toastFn }));

const originalAdapter = apiClient.defaults.adapter;
afterAll(() => {
  apiClient.defaults.adapter = originalAdapter;
  resetServerReach();
});

beforeEach(async () => {
  await loadToastLibrary();
  toastFn.error.mockClear();
});

describe('messageApi.sendMessage', () => {
  it.each([
    {
      name: 'no reply',
      adapter: ((config) =>
        Promise.reject(
          new AxiosError('Network Error', AxiosError.ERR_NETWORK, config),
        )) as AxiosAdapter,
      text: '暂时无法连接服务器，请重试',
    },
    {
      name: 'a refusal',
      adapter: ((config) =>
        Promise.reject(
          new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, null, {
            status: 403,
            statusText: 'Forbidden',
            headers: {},
            config,
            data: { data: null, message: '对方不是你的好友' },
          }),
        )) as AxiosAdapter,
      text: '对方不是你的好友',
    },
  ])('$name: the failure carries its text and no toast is raised', async ({ adapter, text }) => {
    apiClient.defaults.adapter = adapter;
    await expect(messageApi.sendMessage({ receiverId: 42, content: '你好' })).rejects.toThrow(text);
    // Toasts are shown after the library's promise settles: give it the chance to.
    await loadToastLibrary();
    expect(toastFn.error).not.toHaveBeenCalled();
  });
});

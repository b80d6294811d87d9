/*
 * Checks that a failed load of the client's module is not remembered. The first call fails as an
 * ApiRequestError with one network toast and without running its callback; once `reachable` is
 * true, the same call goes through. Both phases sit in one test because the second depends on the
 * loader having dropped its rejected promise in the first.
 */
import { describe, expect, it, vi } from 'vitest';

// The API client's module: unreachable while `reachable` is false, like a chunk fetched offline.
const network = vi.hoisted(() => ({ reachable: false }));
const post = vi.hoisted(() => vi.fn(async (url: string) => ({ data: { data: url } })));
vi.mock('./apiClient', () => {
  // The throw makes the loader's dynamic import reject. The flag is read when the factory runs, so
  // flipping it changes the next attempt.
  if (!network.reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return { apiClient: { post } };
});
const toasts = vi.hoisted(() => [] as unknown[][]);
vi.mock('./notify', () => ({
  notify: { error: (...args: unknown[]) => toasts.push(args) },
}));

const { withApiClient } = await import('./apiClientLoader');
const { ApiRequestError } = await import('./requestError');

describe('withApiClient', () => {
  it('fails like a call without a reply while the client cannot be fetched, and fetches it on the next call', async () => {
    const failed = await withApiClient((client) => client.post('/auth/login')).catch(
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(ApiRequestError);
    expect(failed).toMatchObject({ message: '暂时无法连接服务器，请重试', status: undefined });
    expect(toasts).toEqual([['暂时无法连接服务器，请重试', { id: 'network-error' }]]);
    expect(post).not.toHaveBeenCalled();

    network.reachable = true;
    await expect(withApiClient((client) => client.post('/auth/login'))).resolves.toEqual({
      data: { data: '/auth/login' },
    });
    expect(post).toHaveBeenCalledWith('/auth/login');
  });
});

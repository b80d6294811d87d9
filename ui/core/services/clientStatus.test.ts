/*
 * Checks how the status probe sorts answers into results and errors, and what it leaves behind for
 * others: the announced feature list and the server reach signal. `fetch` is replaced in each test
 * and `answer` sets the reply that the next probe reads. The list and the signal are module state
 * that outlives a test, so the tests reading them reset them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClientStatus, hasFeature, onFeaturesChange, resetFeatures } from './clientStatus';
import { API_BASE_URL } from './config';

const fetchMock = vi.fn<typeof fetch>();

/**
 * The mock hands out this one Response, whose body can be read only once, so call `answer` again
 * before each further probe.
 */
function answer(status: number, body: string): void {
  fetchMock.mockResolvedValue(
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
  );
}

afterEach(() => {
  // This removes the `fetch` stub after every test, which is why each test installs it again.
  vi.unstubAllGlobals();
  fetchMock.mockReset();
});

describe('getClientStatus', () => {
  it('asks "/client/status" directly, bypassing caches, with no token and an 8 s limit', async () => {
    vi.stubGlobal('fetch', fetchMock);
    // The spy still calls the real method and records the signal it returned, so the test can
    // check that this very signal reached `fetch`.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    answer(
      200,
      JSON.stringify({ data: { maintenance: false, version: '1.2.3', notes: '修复若干问题' } }),
    );
    await expect(getClientStatus()).resolves.toEqual({
      maintenance: false,
      version: '1.2.3',
      notes: '修复若干问题',
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(`${API_BASE_URL}/client/status`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
    // With no headers at all, the request cannot carry an access token.
    expect(init?.headers).toBeUndefined();
    expect(timeout).toHaveBeenCalledWith(8_000);
    expect(init?.signal).toBe(timeout.mock.results[0]?.value);
    timeout.mockRestore();
  });

  // A 503 is not `ok`, so it passes only because its data has `maintenance` set to true; the 200
  // needs no such exception.
  it.each([
    {
      name: '503 reporting maintenance',
      status: 503,
      body: '{"data":{"maintenance":true}}',
      result: { maintenance: true },
    },
    {
      name: '200 in maintenance',
      status: 200,
      body: '{"data":{"maintenance":true}}',
      result: { maintenance: true },
    },
  ])('$name is a valid answer', async ({ status, body, result }) => {
    vi.stubGlobal('fetch', fetchMock);
    answer(status, body);
    await expect(getClientStatus()).resolves.toEqual(result);
  });

  // The status is judged before the body. A refused status gives the first message whatever the
  // body holds, so the page body of the 500 is never reported as invalid. A 200 gives the second
  // message when `maintenance` is not a boolean: text that does not parse and a JSON array both
  // count as an empty object, and the text "false" is not converted.
  it.each([
    {
      name: '503 without maintenance',
      status: 503,
      body: '{"data":{"maintenance":false}}',
      message: '无法获取服务器状态',
    },
    {
      name: '500 with a page body',
      status: 500,
      body: '<html>oops</html>',
      message: '无法获取服务器状态',
    },
    {
      name: '404 envelope',
      status: 404,
      body: '{"data":null,"message":"未找到"}',
      message: '无法获取服务器状态',
    },
    {
      name: '200 with a body that does not parse',
      status: 200,
      body: 'not json',
      message: '服务器状态不可用',
    },
    {
      name: '200 with maintenance as text',
      status: 200,
      body: '{"data":{"maintenance":"false"}}',
      message: '服务器状态不可用',
    },
    {
      name: '200 without data',
      status: 200,
      body: '{"message":"ok"}',
      message: '服务器状态不可用',
    },
    { name: '200 with a JSON array', status: 200, body: '[1,2]', message: '服务器状态不可用' },
  ])('$name fails with "$message"', async ({ status, body, message }) => {
    vi.stubGlobal('fetch', fetchMock);
    answer(status, body);
    await expect(getClientStatus()).rejects.toThrow(message);
  });

  it('a transport failure fails with the transport error itself', async () => {
    vi.stubGlobal('fetch', fetchMock);
    const failure = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValue(failure);
    // `toBe` demands the same error object, so wrapping it in another error would fail here.
    await expect(getClientStatus()).rejects.toBe(failure);
  });
});

describe('announced features', () => {
  it('follows the newest status answer, keeps the list through maintenance and tells listeners', async () => {
    vi.stubGlobal('fetch', fetchMock);
    resetFeatures();
    const changes = vi.fn();
    const stop = onFeaturesChange(changes);
    const seen: boolean[] = [hasFeature('device-token')];
    // The first answer drops the 7 and leaves one name, a change from no list. The second holds
    // the same name, so listeners stay quiet. The 503 leaves the list untouched. The last has no
    // `features`, which counts as an empty list and is the second change.
    const replies: [number, unknown][] = [
      [200, { maintenance: false, version: '1.0.0', features: ['device-token', 7] }],
      [200, { maintenance: false, version: '1.0.0', features: ['device-token'] }],
      [503, { maintenance: true }],
      [200, { maintenance: false, version: '1.0.0' }],
    ];
    for (const [status, data] of replies) {
      answer(status, JSON.stringify({ data }));
      await getClientStatus();
      seen.push(hasFeature('device-token'));
    }
    // Listeners are kept in a module-level set, so this one would otherwise stay registered for
    // later tests.
    stop();
    // The leading false was read before any answer; the other four follow the replies in order.
    expect(seen).toEqual([false, true, true, true, false]);
    // The list changed twice: announced, then gone.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});

describe('the probe and the server reach signal', () => {
  it('a probe without an answer marks the server unreachable; any answer, even a refusal, brings it back', async () => {
    const { useServerReach, resetServerReach } = await import('./serverReach');
    // Earlier tests in this file also reported to this signal, so it must start clean for the
    // count of returns to be 1.
    resetServerReach();
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(getClientStatus()).rejects.toThrow('Failed to fetch');
    expect(useServerReach.getState().reachable).toBe(false);
    // The answer is reported before status and body are judged, so even a 500 with an empty body
    // marks the server reachable, although the probe itself still fails.
    answer(500, '');
    await expect(getClientStatus()).rejects.toThrow('无法获取服务器状态');
    expect(useServerReach.getState()).toEqual({ reachable: true, returns: 1 });
    resetServerReach();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../core/services/apiClient';
import { okReply } from '../../test';
import { adminApi, type ChatSearch } from './adminApi';

vi.mock('../../core/services/apiClient', () => ({
  apiClient: { get: vi.fn(), put: vi.fn(), post: vi.fn(), delete: vi.fn() },
}));

const client = vi.mocked(apiClient);
const none: ChatSearch = { userId: '', peerId: '', from: '', to: '', q: '' };

beforeEach(() => {
  vi.clearAllMocks();
  for (const method of [client.get, client.put, client.post, client.delete]) {
    method.mockResolvedValue(okReply(null));
  }
});

describe('adminApi', () => {
  it.each([
    ['only a keyword', { ...none, q: '你好' }, { q: '你好', page: 0, size: 20 }],
    ['nothing', none, { page: 0, size: 20 }],
    [
      'every filter',
      { userId: '7', peerId: '8', from: '2024-05-06T13:05', to: '2024-05-07T00:00', q: 'x' },
      {
        userId: '7',
        peerId: '8',
        from: '2024-05-06T13:05',
        to: '2024-05-07T00:00',
        q: 'x',
        page: 0,
        size: 20,
      },
    ],
  ])('a chat search with %s sends no empty filter', async (_case, filters, params) => {
    await adminApi.messages(filters, 0);
    const sent = client.get.mock.calls[0]?.[1]?.params as Record<string, unknown>;
    expect(client.get.mock.calls[0]?.[0]).toBe('/admin/messages');
    expect(Object.entries(sent)).toEqual(Object.entries(params));
  });

  it('always sends the user and comment filters, also when empty; the lists show their failures', async () => {
    await adminApi.users('', 2);
    await adminApi.comments('', '', 0);
    expect(client.get).toHaveBeenCalledWith('/admin/users', {
      params: { q: '', page: 2, size: 20 },
      failureShownInline: true,
    });
    expect(client.get).toHaveBeenCalledWith('/admin/comments', {
      params: { slug: '', q: '', page: 0, size: 20 },
      failureShownInline: true,
    });
  });

  it('puts the slug into the path as one segment and the version into the query', async () => {
    await adminApi.deleteArticle('a/b?c', 4);
    expect(client.delete).toHaveBeenCalledWith('/admin/articles/a%2Fb%3Fc', {
      params: { version: 4 },
    });
  });

  it('uploads the picture as the multipart part "file"', async () => {
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    await adminApi.uploadArticleImage(file);
    const [path, body] = client.post.mock.calls[0] ?? [];
    expect(path).toBe('/admin/article-images');
    expect(body).toBeInstanceOf(FormData);
    expect((body as FormData).get('file')).toBeInstanceOf(File);
  });
});

// The console's requests: one operation per administrator endpoint, each resolving to the
// server's reply. The server checks the administrator's rights on every call. The paged lists
// and the feedback inbox show a failed read where the list is, so those reads raise no toast.
import type { AxiosResponse } from 'axios';
import { apiClient } from '../../core/services/apiClient';
import { SHOWN_INLINE } from '../../core/services/requestError';
import type { ApiEnvelope, PageCursor, RecordPage } from '../../core/services/types';

/** Records per page of every paged administrator list. */
export const ADMIN_PAGE_SIZE = 20;

export type ArticleStatus = 'draft' | 'published';

/** An article as the editor exchanges it with the server; drafts included. */
export interface EditorArticle {
  slug: string;
  title: string;
  summary: string;
  category: string;
  /** YYYY-MM-DD */
  publishedAt: string;
  author: string;
  status: ArticleStatus | (string & {});
  /** Markdown; the list omits it and a detail may too, which counts as empty. */
  content?: string | null;
  /** The server's revision counter; null (or 0) for an article never saved. */
  version: number | null;
}

export interface AdminUser {
  id: number;
  email: string;
  nickname: string;
  bio?: string | null;
  role: string;
  disabled: boolean;
  createdAt: string;
}

export interface AdminComment {
  id: number;
  userId: number;
  userNickname: string;
  articleSlug: string;
  parentId?: number | null;
  hidden: boolean;
  /** A comment above this one is hidden, so readers do not see it either (absent: not known). */
  hiddenByParent?: boolean;
  /** Servers that let members delete their comments: taken back by its author. */
  deletedByAuthor?: boolean;
  content: string;
  createdAt: string;
}

export interface AdminChatRecord {
  id: number;
  senderId: number;
  senderNickname: string;
  receiverId: number;
  receiverNickname: string;
  contentType: string;
  content: string;
  createdAt: string;
  /** On a message its sender edited: the text it was sent with, and when it was edited. */
  originalContent?: string;
  editedAt?: string;
  /** On a message its sender took back: when. */
  recalledAt?: string;
}

export interface AuditEntry {
  id: number;
  actorId: number;
  action: string;
  target: string;
  details: string;
  createdAt: string;
}

export interface FeedbackRecord {
  id: number;
  userId: number;
  createdAt: string;
  content: string;
  diagnostics?: string | null;
}

/** The filters of the chat records search, as typed (empty text = no filter). */
export interface ChatFilters {
  userId: string;
  peerId: string;
  from: string;
  to: string;
}

export interface ChatSearch extends ChatFilters {
  q: string;
}

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

function articlePath(slug: string): string {
  return `/admin/articles/${encodeURIComponent(slug)}`;
}

/** The chat search's query: only the filters that hold text, then the page. */
export function messageQuery(
  filters: ChatSearch,
  page: number,
  cursor?: PageCursor,
): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  for (const key of ['userId', 'peerId', 'from', 'to', 'q'] as const) {
    if (filters[key] !== '') query[key] = filters[key];
  }
  return { ...query, page, size: ADMIN_PAGE_SIZE, ...cursor };
}

export const adminApi = {
  /** Every article, drafts included, without paging. */
  articles(): Reply<EditorArticle[]> {
    return apiClient.get<ApiEnvelope<EditorArticle[]>>('/admin/articles');
  },

  article(slug: string): Reply<EditorArticle> {
    return apiClient.get<ApiEnvelope<EditorArticle>>(articlePath(slug));
  },

  /** Creates or updates the article under its own slug; the record carries the version it was read at. */
  saveArticle(article: EditorArticle): Reply<EditorArticle> {
    return apiClient.put<ApiEnvelope<EditorArticle>>(articlePath(article.slug), article);
  },

  deleteArticle(slug: string, version: number | null): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(articlePath(slug), { params: { version } });
  },

  /** Sends the picture as the multipart part "file"; the API client lets the transport set the boundary. */
  uploadArticleImage(file: Blob): Reply<{ url?: string | null }> {
    const form = new FormData();
    form.append('file', file);
    return apiClient.post<ApiEnvelope<{ url?: string | null }>>('/admin/article-images', form);
  },

  /** A page by number, or with `cursor` the one next to the page that gave it. */
  users(q: string, page: number, cursor?: PageCursor): Reply<RecordPage<AdminUser>> {
    return apiClient.get<ApiEnvelope<RecordPage<AdminUser>>>('/admin/users', {
      params: { q, page, size: ADMIN_PAGE_SIZE, ...cursor },
      ...SHOWN_INLINE,
    });
  },

  userStatus(id: number, disabled: boolean): Reply<unknown> {
    return apiClient.put<ApiEnvelope<unknown>>(`/admin/users/${id}/status`, { disabled });
  },

  updateUser(user: Pick<AdminUser, 'id' | 'nickname' | 'bio'>): Reply<AdminUser> {
    return apiClient.put<ApiEnvelope<AdminUser>>(`/admin/users/${user.id}`, {
      nickname: user.nickname,
      bio: user.bio ?? '',
    });
  },

  deleteUser(id: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/admin/users/${id}`);
  },

  comments(
    slug: string,
    q: string,
    page: number,
    cursor?: PageCursor,
  ): Reply<RecordPage<AdminComment>> {
    return apiClient.get<ApiEnvelope<RecordPage<AdminComment>>>('/admin/comments', {
      params: { slug, q, page, size: ADMIN_PAGE_SIZE, ...cursor },
      ...SHOWN_INLINE,
    });
  },

  commentStatus(id: number, hidden: boolean): Reply<unknown> {
    return apiClient.put<ApiEnvelope<unknown>>(`/admin/comments/${id}/status`, { hidden });
  },

  deleteComment(id: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/admin/comments/${id}`);
  },

  messages(
    filters: ChatSearch,
    page: number,
    cursor?: PageCursor,
  ): Reply<RecordPage<AdminChatRecord>> {
    return apiClient.get<ApiEnvelope<RecordPage<AdminChatRecord>>>('/admin/messages', {
      params: messageQuery(filters, page, cursor),
      ...SHOWN_INLINE,
    });
  },

  deleteMessage(id: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/admin/messages/${id}`);
  },

  audit(page: number, cursor?: PageCursor): Reply<RecordPage<AuditEntry>> {
    return apiClient.get<ApiEnvelope<RecordPage<AuditEntry>>>('/admin/audit', {
      params: { page, size: ADMIN_PAGE_SIZE, ...cursor },
      ...SHOWN_INLINE,
    });
  },

  deleteAudit(id: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/admin/audit/${id}`);
  },
};

/** The feedback inbox's one request: a plain array of up to 20 records, cancellable. */
export function fetchFeedbackPage(page: number, signal: AbortSignal): Reply<FeedbackRecord[]> {
  return apiClient.get<ApiEnvelope<FeedbackRecord[]>>('/admin/feedback', {
    params: { page },
    signal,
    ...SHOWN_INLINE,
  });
}

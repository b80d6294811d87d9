// The blog's requests: one operation per endpoint, each resolving to the server's reply.
import type { AxiosResponse } from 'axios';
import { apiClient, type CallOptions } from '../../core/services/apiClient';
import type { ApiEnvelope } from '../../core/services/types';

/** One published article. */
export interface Article {
  /** Unique key; names the article in screen addresses and API paths. */
  slug: string;
  title: string;
  summary?: string | null;
  /** Free text chosen by the editor. */
  category: string;
  /** Shown exactly as received. */
  publishedAt: string;
  readingMinutes: number;
  author: string;
  /** The body in the client's Markdown dialect; only the single-article reply carries it. */
  content?: string | null;
}

/** One comment of an article, with the answers shown under it. */
export interface BlogComment {
  id: number;
  parentId: number | null;
  userNickname: string;
  userAvatarUrl?: string | null;
  /** Plain text, no Markdown. */
  content: string;
  createdAt: string;
  /** Present on every top-level comment; may be absent deeper down. */
  replies?: BlogComment[] | null;
  /** Servers that let members change their comments: written by the signed-in member. */
  mine?: boolean;
  /** When its author last changed it; absent when never. */
  editedAt?: string | null;
  /** Deleted by its author; kept only as the place of its answers. */
  deleted?: boolean;
}

/** An answer somebody wrote to one of the signed-in member's comments. */
export interface ReplyNotice {
  /** Id of the answering comment. */
  id: number;
  articleSlug: string;
  userNickname: string;
  content: string;
}

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

function articlePath(slug: string): string {
  return `/blog/articles/${encodeURIComponent(slug)}`;
}

export const blogApi = {
  /** The whole list of published articles, in the server's order. */
  getArticles(options?: CallOptions): Reply<Article[]> {
    return apiClient.get<ApiEnvelope<Article[]>>('/blog/articles', { ...options });
  },

  /** One article with its `content`. */
  getArticle(slug: string, options?: CallOptions): Reply<Article> {
    return apiClient.get<ApiEnvelope<Article>>(articlePath(slug), { ...options });
  },

  /** The top-level comments of an article, each with its `replies`. */
  getComments(slug: string, options?: CallOptions): Reply<BlogComment[]> {
    return apiClient.get<ApiEnvelope<BlogComment[]>>(`${articlePath(slug)}/comments`, {
      ...options,
    });
  },

  /** Saves a comment; `parentId` is sent only when the member answers a comment. */
  addComment(
    slug: string,
    content: string,
    parentId?: number | null,
    options?: CallOptions,
  ): Reply<BlogComment> {
    const body: { content: string; parentId?: number } =
      parentId === undefined || parentId === null ? { content } : { content, parentId };
    return apiClient.post<ApiEnvelope<BlogComment>>(`${articlePath(slug)}/comments`, body, {
      ...options,
    });
  },

  /** Changes the text of one of the member's own comments; resolves to the changed record. */
  editComment(id: number, content: string, options?: CallOptions): Reply<BlogComment> {
    return apiClient.put<ApiEnvelope<BlogComment>>(
      `/blog/comments/${encodeURIComponent(id)}`,
      { content },
      { ...options },
    );
  },

  /** Deletes one of the member's own comments. */
  deleteComment(id: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/blog/comments/${encodeURIComponent(id)}`);
  },

  /** Answers others wrote to the signed-in member's comments, in the server's order. */
  getReplies(options?: CallOptions): Reply<ReplyNotice[]> {
    return apiClient.get<ApiEnvelope<ReplyNotice[]>>('/blog/replies', { ...options });
  },
};

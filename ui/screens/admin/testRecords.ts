// Records of the console's lists for tests, each with plausible defaults.
import type {
  AdminChatRecord,
  AdminComment,
  AdminUser,
  AuditEntry,
  EditorArticle,
  FeedbackRecord,
} from './adminApi';

export const ADMIN = {
  id: 1,
  role: 'SUPER_ADMIN',
  nickname: '站长',
  email: 'admin@example.com',
  avatarUrl: '/avatars/admin.png',
  bio: '管理员',
};

export const IMAGE_URL = '/api/v1/blog/images/0f8fad5b-d9cb-469f-a165-70867728950e.png';

export function adminUser(changes: Partial<AdminUser> = {}): AdminUser {
  return {
    id: 7,
    email: 'lin@example.com',
    nickname: '小林',
    bio: '读书',
    role: 'USER',
    disabled: false,
    createdAt: '2024-05-06T05:05:09Z',
    ...changes,
  };
}

export function adminComment(changes: Partial<AdminComment> = {}): AdminComment {
  return {
    id: 5,
    userId: 7,
    userNickname: '小林',
    articleSlug: 'hello-world',
    parentId: null,
    hidden: false,
    content: '第一行\n第二行',
    createdAt: '2024-05-06T05:05:09Z',
    ...changes,
  };
}

export function chatRecord(changes: Partial<AdminChatRecord> = {}): AdminChatRecord {
  return {
    id: 11,
    senderId: 7,
    senderNickname: '小林',
    receiverId: 8,
    receiverNickname: '小周',
    contentType: 'TEXT',
    content: '你好',
    createdAt: '2024-05-06T05:05:09Z',
    ...changes,
  };
}

export function auditEntry(changes: Partial<AuditEntry> = {}): AuditEntry {
  return {
    id: 3,
    actorId: 1,
    action: 'COMMENT_HIDE',
    target: 'comment #5',
    details: '',
    createdAt: '2024-05-06T05:05:09Z',
    ...changes,
  };
}

export function editorArticle(changes: Partial<EditorArticle> = {}): EditorArticle {
  return {
    slug: 'hello-world',
    title: '你好世界',
    summary: '第一篇',
    category: '实验室手记',
    publishedAt: '2024-05-06',
    author: 'Quillmere',
    status: 'draft',
    content: '正文',
    version: 1,
    ...changes,
  };
}

export function feedbackRecord(changes: Partial<FeedbackRecord> = {}): FeedbackRecord {
  return {
    id: 1,
    userId: 7,
    createdAt: '2024-05-06T05:05:09Z',
    content: '很好用',
    diagnostics: 'Quillmere 1.0.1 Linux online',
    ...changes,
  };
}

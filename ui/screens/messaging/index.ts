// What the rest of the client uses of messaging: its screens, the store and the API objects.
export { ChatListPage } from './ChatListPage';
export { ChatDetailPage } from './ChatDetailPage';
export { FriendListPage } from './FriendListPage';
export { FriendRequestsPage } from './FriendRequestsPage';
export { SearchUsersPage } from './SearchUsersPage';
export { NotificationsPage } from './NotificationsPage';
export { MessageNotifier } from './MessageNotifier';
export { UserCard, type UserCardProps } from './UserCard';
export { BlockedUserList } from './BlockedUserList';
export { useMessageStore, type MessageState } from './useMessageStore';
export {
  messageApi,
  type ChatMessage,
  type ChatSession,
  type ContentType,
  type SendMessageRequest,
} from './messageApi';
export { friendApi, type UserSummary } from './friendApi';

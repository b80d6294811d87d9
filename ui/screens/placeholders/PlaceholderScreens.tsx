// Screens of features still to come; each shows a plain placeholder under its own name.
import { PlaceholderPage } from './PlaceholderPage';

export function AdminPage() {
  return <PlaceholderPage title="管理中心" />;
}
export function ChatListPage() {
  return <PlaceholderPage title="私信" />;
}
export function ChatDetailPage() {
  return <PlaceholderPage title="聊天" />;
}
export function FriendListPage() {
  return <PlaceholderPage title="好友" />;
}
export function FriendRequestsPage() {
  return <PlaceholderPage title="好友申请" />;
}
export function SearchUsersPage() {
  return <PlaceholderPage title="查找用户" />;
}
export function NotificationsPage() {
  return <PlaceholderPage title="通知" />;
}

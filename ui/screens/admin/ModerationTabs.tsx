// The four paged moderation tabs: the search form above the list, the cards of users, comments,
// chat records and audit entries, and the user edit form.
import { Search } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { bioRule, nicknameRule, BIO_MAX_LENGTH, NICKNAME_MAX_LENGTH } from '../../../common/rules';
import { useAuthStore } from '../../core/services/useAuthStore';
import { Button, TextArea, TextField } from '../../shell/controls';
import { MemberText } from '../../shell/widgets/MemberText';
import { adminApi, type AdminComment } from './adminApi';
import { date } from './adminFormat';
import type { AdminConsole } from './useAdminConsole';

/**
 * Limits the keyword field alone, and is the same on each tab that shows the form.
 */
const KEYWORD_MAX_LENGTH = 200;

/**
 * Exported, as no component here draws it. It promises that records are never altered, which
 * ChatCards keeps by offering deletion and no editing; an edit action there would make this text
 * untrue.
 */
export const CHAT_NOTE =
  '聊天记录可检索、查看和删除，不修改原文。删除会从双方历史记录中移除，客户端刷新后生效。每次查询都会记录管理员、检索范围和时间；历史时间按原数据库字段展示。';

/** The filters of the shown tab and the "检索" button; not shown on the audit tab. */
export function SearchForm({ admin }: { admin: AdminConsole }) {
  // The four chat filters sit in one object, so each handler spreads the current one before
  // replacing its own field; without the spread, typing a peer ID would wipe the user ID and both
  // times.
  const { tab, busy, chat } = admin;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // console's state.
    event.preventDefault();
    // Repeats the button's busy rule, so that a second search cannot start even if a submit
    // arrives by some other route. No filters are passed, as the console already holds them.
    if (!busy) admin.search();
  };
  // The values stay strings throughout: an ID typed as 42 is kept as '42', and a cleared field
  // gives ''. Turning them into numbers or times is left to the console. Fields of other tabs are
  // unmounted, but their values are not lost by that, since they are not stored here. Each time
  // input takes its spoken name from aria-label, so the shorter visible text is hidden from screen
  // readers to avoid a second name.
  return (
    <form className="qm-admin-search" role="search" onSubmit={submit}>
      <TextField
        label="管理关键词"
        hideLabel
        maxLength={KEYWORD_MAX_LENGTH}
        placeholder={tab === 'users' ? '搜索邮箱或昵称' : '搜索内容关键词'}
        value={admin.q}
        onChange={(event) => admin.setQ(event.target.value)}
      />
      {tab === 'comments' ? (
        <TextField
          label="筛选文章地址"
          hideLabel
          placeholder="文章地址（可选）"
          value={admin.slug}
          onChange={(event) => admin.setSlug(event.target.value)}
        />
      ) : null}
      {tab === 'messages' ? (
        <>
          <TextField
            label="聊天用户ID"
            hideLabel
            type="number"
            min={1}
            step={1}
            placeholder="用户ID（可选）"
            value={chat.userId}
            onChange={(event) => admin.setChat({ ...chat, userId: event.target.value })}
          />
          <TextField
            label="聊天对方ID"
            hideLabel
            type="number"
            min={1}
            step={1}
            placeholder="对方ID（可选）"
            value={chat.peerId}
            onChange={(event) => admin.setChat({ ...chat, peerId: event.target.value })}
          />
          <label className="qm-admin-search__time">
            <span aria-hidden="true">开始时间</span>
            <input
              className="qm-input"
              type="datetime-local"
              aria-label="聊天开始时间"
              value={chat.from}
              onChange={(event) => admin.setChat({ ...chat, from: event.target.value })}
            />
          </label>
          <label className="qm-admin-search__time">
            <span aria-hidden="true">结束时间</span>
            <input
              className="qm-input"
              type="datetime-local"
              aria-label="聊天结束时间"
              value={chat.to}
              onChange={(event) => admin.setChat({ ...chat, to: event.target.value })}
            />
          </label>
        </>
      ) : null}
      <Button type="submit" disabled={busy} icon={<Search size={16} aria-hidden="true" />}>
        检索
      </Button>
    </form>
  );
}

/** The edit form of one user's nickname and bio, above the user list. */
export function UserEditForm({ admin }: { admin: AdminConsole }) {
  // The user being edited is a draft in the console, so typing changes that draft and nothing is
  // sent before saveUser. Only the two error messages are local.
  const { editingUser, busy } = admin;
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  const [bioError, setBioError] = useState<string | null>(null);
  // Has to stay below the useState calls: React needs the same hooks in the same order on each
  // render, whether or not a user is being edited.
  if (!editingUser) return null;
  // Both rules are run before anything is decided, so a bad nickname and a bad bio are reported
  // together and not one after the other. A rule answers null when the text is accepted, and
  // storing that null also clears the message of an earlier attempt. busy is tested last, so the
  // messages still appear while another request runs, but nothing is saved.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const nicknameRefusal = nicknameRule(editingUser.nickname);
    const bioRefusal = bioRule(editingUser.bio);
    setNicknameError(nicknameRefusal);
    setBioError(bioRefusal);
    if (nicknameRefusal || bioRefusal || busy) return;
    void admin.saveUser();
  };
  // noValidate switches off the browser's own checks, so required and minLength do not block the
  // submit, and the messages come from nicknameRule and bioRule instead.
  return (
    <form className="qm-admin-card qm-admin-user-form" onSubmit={submit} noValidate>
      <h2 className="qm-admin-card__title">{`编辑 ${editingUser.email}`}</h2>
      <TextField
        label="用户昵称"
        required
        minLength={2}
        maxLength={NICKNAME_MAX_LENGTH}
        value={editingUser.nickname}
        error={nicknameError}
        onChange={(event) => {
          // The message goes away with the first change and is not worked out again until the next
          // submit, so nobody is corrected in the middle of typing.
          setNicknameError(null);
          admin.changeEditingUser({ nickname: event.target.value });
        }}
      />
      <TextArea
        label="用户简介"
        rows={3}
        maxLength={BIO_MAX_LENGTH}
        value={editingUser.bio}
        error={bioError}
        onChange={(event) => {
          // Clears the bio's message only; a refused nickname stays marked until it is changed
          // itself.
          setBioError(null);
          admin.changeEditingUser({ bio: event.target.value });
        }}
      />
      <div className="qm-admin-card__actions">
        <Button type="submit" disabled={busy}>
          保存资料
        </Button>
        <Button variant="secondary" onClick={admin.cancelEditUser}>
          取消
        </Button>
      </div>
    </form>
  );
}

/**
 * Editing hands over the whole user, which becomes the draft of UserEditForm. Deleting shows the
 * email in its question but sends the id, and the request sits in a function so that remove
 * decides whether it runs.
 */
export function UserCards({ admin }: { admin: AdminConsole }) {
  const { users, busy } = admin;
  // Selects just the id, so other changes in the sign-in store do not redraw the cards. With
  // nobody signed in it is undefined and matches no listed user.
  const myId = useAuthStore((state) => state.user?.id);
  return (
    <ul className="qm-admin-cards" aria-label="用户">
      {users.map((user) => {
        // An exact match: any other role is labelled 普通用户 and gets no protection from its role.
        const administrator = user.role === 'SUPER_ADMIN';
        // Administrators cannot be disabled or deleted here, and nobody can do it to themselves.
        const protectedAccount = administrator || user.id === myId;
        // Signed in as user 7, the administrator finds the status and delete buttons disabled on
        // card 7 and on each SUPER_ADMIN card, while editing the profile stays possible on all of
        // them. busy disables all three buttons on top of that.
        return (
          <li key={user.id} className="qm-admin-card">
            <h2 className="qm-admin-card__title">
              <MemberText>{user.nickname}</MemberText>{' '}
              <small className="qm-admin-muted">{`#${user.id}`}</small>
            </h2>
            <div className="qm-admin-card__meta">
              {`${user.email} · ${administrator ? '超级管理员' : '普通用户'} · ${user.disabled ? '已停用' : '正常'}`}
            </div>
            <div className="qm-admin-card__meta">{`注册于 ${date(user.createdAt)}`}</div>
            <div className="qm-admin-card__actions">
              <Button
                variant="secondary"
                size="sm"
                disabled={busy}
                onClick={() => admin.editUser(user)}
              >
                编辑资料
              </Button>
              <Button
                variant="secondary"
                size="sm"
                disabled={busy || protectedAccount}
                onClick={() => void admin.toggleUserStatus(user)}
              >
                {user.disabled ? '恢复账号' : '停用账号'}
              </Button>
              <Button
                variant="danger"
                size="sm"
                disabled={busy || protectedAccount}
                onClick={() =>
                  void admin.remove(
                    `删除用户 ${user.email}？账号与好友关系将移除，历史评论和聊天保留并显示为已注销用户，可在各自管理页面单独删除。`,
                    () => adminApi.deleteUser(user.id),
                  )
                }
              >
                删除用户
              </Button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** What readers see of a comment: never "可见" for an answer hidden with a comment above it. */
function commentVisibility(comment: AdminComment): string {
  // The author's own deletion, not a moderator's: the console keeps the text.
  if (comment.deletedByAuthor === true) return '作者已删除';
  // The order of the checks decides the label. A comment hidden itself and also under a hidden
  // parent reads 已隐藏, because restoring the parent alone would not bring it back.
  if (comment.hidden) return '已隐藏';
  // The comparison with true lets a missing flag count as not hidden. With hidden false and
  // hiddenByParent true the result is 随上级隐藏; with both false it is 可见.
  return comment.hiddenByParent === true ? '随上级隐藏' : '可见';
}

/**
 * Hiding can be undone, so it goes through run with a success message, while deletion goes through
 * remove with a question first. The status call sends the opposite of the current flag: with
 * hidden false it sends true and reports 评论已隐藏. The button follows the comment's own flag and not
 * the visibility label, so an answer marked 随上级隐藏 still offers 隐藏评论 and can be hidden in its own
 * right.
 */
export function CommentCards({ admin }: { admin: AdminConsole }) {
  const { comments, busy } = admin;
  // The parent is tested against undefined and null, not for truthiness, so a top-level comment
  // may carry either and an id of 0 would still be shown as a reply.
  return (
    <ul className="qm-admin-cards" aria-label="评论">
      {comments.map((comment) => (
        <li key={comment.id} className="qm-admin-card">
          <div className="qm-admin-card__meta">
            {`#${comment.id} · `}
            <MemberText>{comment.userNickname}</MemberText>
            {`（用户 #${comment.userId}） · ${date(comment.createdAt)}`}
          </div>
          <div className="qm-admin-card__meta">
            {`文章 /${comment.articleSlug}`}
            {comment.parentId !== undefined && comment.parentId !== null
              ? ` · 回复 #${comment.parentId}`
              : ''}
            {` · ${commentVisibility(comment)}`}
          </div>
          <p className="qm-admin-card__text">
            <MemberText>{comment.content}</MemberText>
          </p>
          <div className="qm-admin-card__actions">
            <Button
              variant="secondary"
              size="sm"
              disabled={busy}
              onClick={() =>
                void admin.run(
                  () => adminApi.commentStatus(comment.id, !comment.hidden),
                  comment.hidden ? '评论已恢复' : '评论已隐藏',
                )
              }
            >
              {comment.hidden ? '恢复评论' : '隐藏评论'}
            </Button>
            <Button
              variant="danger"
              size="sm"
              disabled={busy}
              onClick={() =>
                void admin.remove(`删除评论 #${comment.id} 及其回复？`, () =>
                  adminApi.deleteComment(comment.id),
                )
              }
            >
              删除评论
            </Button>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * An image message is shown as its address in plain text, so opening the list loads no pictures;
 * every other content type goes through MemberText. The edit and recall lines are independent, and
 * a message that was edited and then recalled shows both. Neither replaces the content above them,
 * so a recalled message can still be read here.
 */
export function ChatCards({ admin }: { admin: AdminConsole }) {
  const { messages, busy } = admin;
  // The edit line depends on originalContent alone. The test is against undefined, so an original
  // that was an empty string still gets its line, and a missing editedAt is passed on as ''.
  return (
    <ul className="qm-admin-cards" aria-label="聊天记录">
      {messages.map((message) => (
        <li key={message.id} className="qm-admin-card">
          <div className="qm-admin-row">
            <span className="qm-admin-card__meta">
              {`#${message.id} · ${date(message.createdAt)} · ${message.contentType}`}
            </span>
            <Button
              variant="danger"
              size="sm"
              disabled={busy}
              onClick={() =>
                void admin.remove(
                  `删除聊天记录 #${message.id}？双方历史记录中的这条消息将被移除。`,
                  () => adminApi.deleteMessage(message.id),
                )
              }
            >
              删除记录
            </Button>
          </div>
          <div className="qm-admin-card__meta">
            <MemberText>{message.senderNickname}</MemberText>
            {`（#${message.senderId}） → `}
            <MemberText>{message.receiverNickname}</MemberText>
            {`（#${message.receiverId}）`}
          </div>
          <p className="qm-admin-card__text">
            {message.contentType === 'IMAGE' ? (
              `[图片地址] ${message.content}`
            ) : (
              <MemberText>{message.content}</MemberText>
            )}
          </p>
          {message.originalContent !== undefined ? (
            <p className="qm-admin-card__meta">
              {`已编辑（${date(message.editedAt ?? '')}），原文：`}
              <MemberText>{message.originalContent}</MemberText>
            </p>
          ) : null}
          {message.recalledAt !== undefined ? (
            <p className="qm-admin-card__meta">{`发送者已撤回（${date(message.recalledAt)}）`}</p>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Entries can be removed but not changed, and the question warns that the removal is logged as
 * well, so clearing the list adds to it. The question is built from the entry's id, the same one
 * the request uses, so what is confirmed is what gets deleted.
 */
export function AuditCards({ admin }: { admin: AdminConsole }) {
  const { logs, busy } = admin;
  // Action, target and details are plain text children, so React escapes any markup in them and it
  // appears as written.
  return (
    <ul className="qm-admin-cards" aria-label="操作日志">
      {logs.map((entry) => (
        <li key={entry.id} className="qm-admin-card">
          <div className="qm-admin-row">
            <span className="qm-admin-card__meta">
              {`#${entry.id} · 管理员 #${entry.actorId} · ${date(entry.createdAt)}`}
            </span>
            <Button
              variant="danger"
              size="sm"
              disabled={busy}
              onClick={() =>
                void admin.remove(
                  `删除操作日志 #${entry.id}？系统会另记一条删除日志，保留删除行为的追溯记录。`,
                  () => adminApi.deleteAudit(entry.id),
                )
              }
            >
              删除日志
            </Button>
          </div>
          <div>{`${entry.action} · ${entry.target}`}</div>
          <div className="qm-admin-card__details">{entry.details}</div>
        </li>
      ))}
    </ul>
  );
}

/*
 * Draws the administration console: the header, the tab buttons, the error and notice lines, the
 * content of the chosen tab and the confirmation dialog. One object from useAdminConsole holds the
 * state and the actions, and it is handed down as the admin prop, so the page and its article and
 * moderation parts read the same tab, busy flag and records. FeedbackInbox stands apart and gets
 * no props. A click calls an action on that object, and the page redraws from the state it holds.
 */
import { RefreshCw, ShieldCheck } from 'lucide-react';
import { useAuthStore } from '../../core/services/useAuthStore';
import { Button, IconButton, Pagination } from '../../shell/controls';
import { ListState } from '../../shell/widgets/ListState';
import { ArticlesTab } from './ArticlesTab';
import { FeedbackInbox } from './FeedbackInbox';
import {
  AuditCards,
  CHAT_NOTE,
  ChatCards,
  CommentCards,
  SearchForm,
  UserCards,
  UserEditForm,
} from './ModerationTabs';
import { tabs, useAdminConsole, type AdminConsole } from './useAdminConsole';
import { useConfirm } from './useConfirm';
import './admin.css';

/** The search form, the list of one moderation tab, its empty text and the pager. */
function ModerationTab({ admin }: { admin: AdminConsole }) {
  // AdminPage picks out 'articles' and 'feedback' first, so tab is neither of them here. The edit
  // form is keyed by user id: choosing another user mounts a new form, and nothing typed for the
  // previous one carries over. With a capped total the pager is also told whether the current page
  // has records; otherwise hasNext stays undefined.
  const { tab, busy, total, page, pages } = admin;
  return (
    <>
      {tab !== 'audit' ? <SearchForm admin={admin} /> : null}
      {tab === 'users' && admin.editingUser ? (
        <UserEditForm key={admin.editingUser.id} admin={admin} />
      ) : null}
      {tab === 'messages' ? <p className="qm-admin-note">{CHAT_NOTE}</p> : null}
      <ListState
        loading={busy}
        error={admin.listFailure}
        empty={total === 0}
        onRetry={admin.retryList}
        loadingView={<p className="qm-admin-muted">加载中…</p>}
        emptyView={<p className="qm-admin-empty">没有符合条件的记录</p>}
      >
        {tab === 'users' ? <UserCards admin={admin} /> : null}
        {tab === 'comments' ? <CommentCards admin={admin} /> : null}
        {tab === 'messages' ? <ChatCards admin={admin} /> : null}
        {tab === 'audit' ? <AuditCards admin={admin} /> : null}
      </ListState>
      <Pagination
        page={page}
        pages={pages}
        total={total}
        totalCapped={admin.totalCapped}
        hasNext={admin.totalCapped ? admin.pageHasRecords : undefined}
        disabled={busy}
        onPageChange={admin.changePage}
      />
    </>
  );
}

/** The administration console: six tabs sharing one busy flag, one error line and one notice line. */
export function AdminPage() {
  // This hook has to run before useAdminConsole, which takes its result. The same object supplies
  // the dialog drawn at the end of the page, so a question raised by an action has somewhere to
  // appear.
  const confirm = useConfirm();
  const admin = useAdminConsole(confirm);
  // Without a signed-in user this is an empty string, so the header line still renders.
  const email = useAuthStore((state) => state.user?.email ?? '');
  const { tab, busy, error, notice } = admin;

  return (
    <div className="qm-admin-page">
      <header className="qm-admin-header">
        <div>
          <div className="qm-admin-header__overline">ADMINISTRATION</div>
          <h1 className="qm-admin-header__title">
            <ShieldCheck size={28} aria-hidden="true" />
            超级管理员
          </h1>
          <p className="qm-admin-header__line">{`${email} · 管理权限由后端实时校验`}</p>
        </div>
        <IconButton
          variant="outline"
          label="刷新管理数据"
          icon={<RefreshCw size={16} />}
          disabled={busy}
          onClick={() => {
            // The feedback tab is left out because its inbox takes nothing from admin. The void
            // marks the result of load as deliberately not awaited.
            if (tab !== 'feedback') void admin.load();
          }}
        />
      </header>

      {/* Plain buttons, as a group: each one reloads its tab even when it is the one shown. */}
      <div className="qm-admin-tabs" role="group" aria-label="管理模块">
        {tabs.map((entry) => (
          <Button
            key={entry.key}
            variant={entry.key === tab ? 'primary' : 'secondary'}
            aria-current={entry.key === tab ? 'true' : undefined}
            disabled={busy}
            onClick={() => admin.switchTab(entry.key)}
          >
            {entry.label}
          </Button>
        ))}
      </div>

      {error ? (
        <p className="qm-admin-error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p className="qm-admin-notice" role="status">
          {notice}
        </p>
      ) : null}

      <div className="qm-admin-content">
        {tab === 'articles' ? <ArticlesTab admin={admin} /> : null}
        {tab === 'feedback' ? <FeedbackInbox /> : null}
        {tab !== 'articles' && tab !== 'feedback' ? <ModerationTab admin={admin} /> : null}
      </div>

      {busy ? (
        <p className="qm-admin-busy" role="status">
          处理中…
        </p>
      ) : null}
      {confirm.dialog}
    </div>
  );
}

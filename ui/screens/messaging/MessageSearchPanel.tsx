/*
 * Searches the member's own messages and lists the hits as buttons that open a conversation at the
 * message found. The text being typed is local state, while the searched keyword, the hits and the
 * paging cursor come from the search store. Submitting hands the typed text to the store; its
 * results come back through the hook and are drawn one button per hit. Clicking a hit navigates to
 * the friend's chat with the message id in the route state.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { paths } from '../../core/services/paths';
import { Button, ErrorBox, SearchField } from '../../shell/controls';
import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { MemberText } from '../../shell/widgets/MemberText';
import type { MessageSearchHit } from './messageApi';
import { snippetOf } from './messageSnippet';
import { useMessageSearchStore } from './useMessageSearchStore';

export const MESSAGE_SEARCH_LABEL = '搜索聊天记录';
export const NO_MESSAGE_FOUND = '没有找到相关消息';
export const MORE_RESULTS = '加载更多';

/** What the conversation view reads from its route state to open at a message. */
export interface OpenAtMessageState {
  friendName: string;
  focusMessageId: number;
}

function Hit({ hit, keyword }: { hit: MessageSearchHit; keyword: string }) {
  const navigate = useNavigate();
  // The snippet comes in three parts so that the match alone can be marked; with an empty match no
  // mark element is drawn.
  const snippet = snippetOf(hit.content, keyword);
  const state: OpenAtMessageState = { friendName: hit.friendNickname, focusMessageId: hit.id };
  return (
    <button
      type="button"
      className="qm-message-search__hit"
      onClick={() => void navigate(paths.chat(hit.friendId), { state })}
    >
      <span className="qm-message-search__head">
        <MemberText>{hit.friendNickname}</MemberText>
        <span>{formatRelativeTime(hit.createdAt)}</span>
      </span>
      <span className="qm-message-search__snippet">
        <MemberText>{snippet.before}</MemberText>
        {snippet.match ? (
          <mark>
            <MemberText>{snippet.match}</MemberText>
          </mark>
        ) : null}
        <MemberText>{snippet.after}</MemberText>
      </span>
    </button>
  );
}

/**
 * A search over the member's own conversations, above the conversation list: Enter searches,
 * each result names the friend, the time and the words around the match, and opens the
 * conversation at that message.
 */
export function MessageSearchPanel() {
  const [text, setText] = useState('');
  const { keyword, results, nextBefore, loading, error, search, loadMore, clear } =
    useMessageSearchStore();
  // Follows the store's keyword, not the field: typing a new word without submitting leaves the
  // old results, and their highlighting, as they were.
  const searched = keyword !== '';
  return (
    <section className="qm-message-search" aria-label={MESSAGE_SEARCH_LABEL}>
      <SearchField
        label={MESSAGE_SEARCH_LABEL}
        placeholder={`${MESSAGE_SEARCH_LABEL}...`}
        value={text}
        onChange={(value) => {
          setText(value);
          // Blank counts as empty, so a field holding only spaces also drops the results. The raw
          // value is still kept in the field, because trimming it there would swallow spaces
          // between words while typing.
          if (value.trim() === '') clear();
        }}
        onSubmit={(value) => void search(value)}
      />
      <ErrorBox message={error} />
      {searched && !loading && !error && results.length === 0 && nextBefore === null ? (
        <p className="qm-chat__empty" role="status">
          {NO_MESSAGE_FOUND}
        </p>
      ) : null}
      {results.length > 0 ? (
        <ul className="qm-message-search__results" aria-label="搜索结果">
          {results.map((hit) => (
            <li key={hit.id}>
              <Hit hit={hit} keyword={keyword} />
            </li>
          ))}
        </ul>
      ) : null}
      {searched && nextBefore !== null ? (
        <Button variant="secondary" disabled={loading} onClick={() => void loadMore()}>
          {MORE_RESULTS}
        </Button>
      ) : null}
    </section>
  );
}

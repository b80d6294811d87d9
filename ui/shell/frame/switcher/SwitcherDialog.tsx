import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { Search } from 'lucide-react';
import { SHOWN_INLINE } from '../../../core/services/apiClient';
import { errorMessage, readList } from '../../../core/services/replies';
import { useAuthStore } from '../../../core/services/useAuthStore';
import { blogApi, useBlogListStore } from '../../../screens/blog';
import { useMessageStore } from '../../../screens/messaging';
import { Modal } from '../../dialogs/Modal';
import { rankByMatch, type FuzzyMatch } from '../../fuzzyMatch';
import { KIND_LABELS, switcherEntries, type SwitcherEntry } from './switcherEntries';
import './switcher.css';

/** Options listed at most; typing narrows the rest down. */
export const SHOWN_OPTIONS = 50;

const ARTICLES_FAILED = '文章列表加载失败';

/** The label with the characters the typed letters met drawn marked. */
function MarkedLabel({ text, match }: { text: string; match: FuzzyMatch }) {
  if (match.positions.length === 0) return <>{text}</>;
  const met = new Set(match.positions);
  return (
    <>
      {Array.from(text).map((character, index) =>
        met.has(index) ? (
          <mark key={index} className="qm-switcher__mark">
            {character}
          </mark>
        ) : (
          character
        ),
      )}
    </>
  );
}

/** The articles of the last list; loads the list once when none was loaded yet. */
function useArticles(): { articles: { slug: string; title: string }[]; failure: string | null } {
  const articles = useBlogListStore((state) => state.articles);
  const [failure, setFailure] = useState<string | null>(null);
  const asked = useRef(false);
  useEffect(() => {
    if (articles !== null || asked.current) return;
    asked.current = true;
    blogApi.getArticles(SHOWN_INLINE).then(
      (reply) => useBlogListStore.getState().keepArticles(readList(reply)),
      (e: unknown) => setFailure(errorMessage(e, ARTICLES_FAILED)),
    );
  }, [articles]);
  return { articles: articles ?? [], failure };
}

/** The member's friends; loads them once when the store holds none. */
function useFriends() {
  const friends = useMessageStore((state) => state.friends);
  const failure = useMessageStore((state) => state.friendsError);
  useEffect(() => {
    const store = useMessageStore.getState();
    if (store.friends.length === 0 && !store.friendsLoading) void store.loadFriendList();
  }, []);
  return { friends, failure };
}

/**
 * The quick switcher: a field whose typed letters narrow a list of friends, articles and pages.
 * ↑ and ↓ move through the list (focus stays in the field), Enter opens the option shown as
 * active, Escape closes the dialog and focus returns where it was.
 */
export function SwitcherDialog({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  const administrator = useAuthStore((state) => state.user?.role === 'SUPER_ADMIN');
  const { friends, failure: friendsFailure } = useFriends();
  const { articles, failure: articlesFailure } = useArticles();
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const listId = useId();

  const entries = useMemo(
    () => switcherEntries({ friends, articles, administrator }),
    [friends, articles, administrator],
  );
  const options = useMemo(
    () => rankByMatch(entries, query, (entry) => entry.label).slice(0, SHOWN_OPTIONS),
    [entries, query],
  );
  const activeIndex = Math.min(active, options.length - 1);
  const optionId = (index: number) => `${listId}-option-${index}`;
  const activeId = activeIndex >= 0 ? optionId(activeIndex) : undefined;

  useEffect(() => {
    if (!activeId) return;
    document.getElementById(activeId)?.scrollIntoView?.({ block: 'nearest' });
  }, [activeId]);

  const open = (entry: SwitcherEntry) => {
    onClose();
    void navigate(entry.to, entry.state === undefined ? undefined : { state: entry.state });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys that pick a character of an input method belong to it.
    if (event.nativeEvent.isComposing) return;
    const count = options.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((activeIndex + step + count) % count);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const chosen = options[activeIndex];
      if (chosen) open(chosen.item);
    }
  };

  const failures = [...new Set([friendsFailure, articlesFailure].filter((text) => text !== null))];

  return (
    <Modal open label="快速切换" onCancel={onClose} className="qm-switcher">
      <div className="qm-switcher__field">
        <Search size={18} aria-hidden="true" className="qm-switcher__icon" />
        <input
          className="qm-switcher__input"
          type="text"
          role="combobox"
          aria-label="搜索好友、文章和页面"
          aria-expanded="true"
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={activeId}
          placeholder="搜索好友、文章和页面…"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            setActive(0);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <ul id={listId} role="listbox" aria-label="切换到" className="qm-switcher__list">
        {options.map(({ item, match }, index) => (
          <li
            key={item.key}
            id={optionId(index)}
            role="option"
            // Named as read: the marked letters are drawn apart, but belong to one name.
            aria-label={`${item.label} ${KIND_LABELS[item.kind]}`}
            aria-selected={index === activeIndex}
            className="qm-switcher__option"
            // The field keeps the focus; a pointer may still choose.
            onMouseDown={(event) => event.preventDefault()}
            onMouseMove={() => {
              if (index !== activeIndex) setActive(index);
            }}
            onClick={() => open(item)}
          >
            <span className="qm-switcher__label">
              <MarkedLabel text={item.label} match={match} />
            </span>
            <span className="qm-switcher__kind">{KIND_LABELS[item.kind]}</span>
          </li>
        ))}
      </ul>
      {options.length === 0 ? (
        <p className="qm-switcher__note" role="status">
          没有匹配的结果
        </p>
      ) : null}
      {failures.length > 0 ? (
        <p className="qm-switcher__note qm-switcher__note--failed" role="status">
          {`部分内容未能加载：${failures.join('；')}`}
        </p>
      ) : null}
      <p className="qm-switcher__hint" aria-hidden="true">
        ↑ ↓ 选择 · Enter 打开 · Esc 关闭
      </p>
    </Modal>
  );
}

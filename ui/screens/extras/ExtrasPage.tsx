/*
 * Draws the hub page of the extras area from one constant list. Each entry becomes a list item
 * whose link target comes from the shared paths service, while title and text come from the
 * entries module. Nothing is fetched and no state is kept, so adding an entry to the list is
 * enough to get another card.
 */
import { Link } from 'react-router-dom';
import { paths } from '../../core/services/paths';
import { GAME_2048, PINECOT } from './extrasEntries';
import './extras.css';

interface ExtraEntry {
  /**
   * Serves both as the argument for the link's address and as the React key, so it must be unique
   * in the list.
   */
  path: string;
  emblem: string;
  title: string;
  text: string;
  /**
   * Completes the banner's modifier class, so 'warm' gives qm-extras-card__banner--warm.
   */
  tone: 'warm' | 'cool';
}

const EXTRAS: readonly ExtraEntry[] = [
  {
    path: '2048',
    emblem: '2048',
    title: GAME_2048.title,
    text: GAME_2048.text,
    tone: 'warm',
  },
  {
    path: 'pinecot',
    emblem: '⌂',
    title: PINECOT.title,
    text: PINECOT.text,
    tone: 'cool',
  },
];

/** The hub of the extras area: one card per small program, each card a link to it. */
export function ExtrasPage() {
  return (
    <div className="qm-extras">
      <header className="qm-extras__intro">
        <p className="qm-extras__overline">QUILLMERE · 小程序</p>
        <h1 className="qm-extras__title">其他功能</h1>
        <p className="qm-extras__lead">我的小作品集合，随时打开，探索一点新乐趣。</p>
      </header>
      <ul className="qm-extras__grid">
        {EXTRAS.map((extra) => (
          <li key={extra.path}>
            <Link className="qm-extras-card" to={paths.extra(extra.path)}>
              <span
                className={`qm-extras-card__banner qm-extras-card__banner--${extra.tone}`}
                aria-hidden="true"
              >
                <span className="qm-extras-card__emblem">{extra.emblem}</span>
              </span>
              <span className="qm-extras-card__body">
                <span className="qm-extras-card__title">{extra.title}</span>
                <span className="qm-extras-card__text">{extra.text}</span>
                <span className="qm-extras-card__open">打开小程序 →</span>
              </span>
            </Link>
          </li>
        ))}
      </ul>
    </div>
  );
}

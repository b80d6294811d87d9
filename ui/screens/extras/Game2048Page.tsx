import { useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { BackHeader } from '../../shell/controls/BackHeader';
import { Button } from '../../shell/controls/Button';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import { isOver, isUnderWay, tileColours, type Direction } from './game2048';
import { game2048Reducer, initialState, isWon } from './game2048State';
import { loadStoredGame, saveStoredGame } from './game2048Storage';
import { paths } from '../../core/services/paths';
import './extras.css';

/** A swipe must travel further than this many pixels to count. */
export const SWIPE_THRESHOLD_PX = 24;

const KEY_DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  a: 'left',
  ArrowRight: 'right',
  d: 'right',
  ArrowUp: 'up',
  w: 'up',
  ArrowDown: 'down',
  s: 'down',
};

const DIRECTION_BUTTONS: readonly { direction: Direction; symbol: string; label: string }[] = [
  { direction: 'left', symbol: '←', label: '向左' },
  { direction: 'up', symbol: '↑', label: '向上' },
  { direction: 'down', symbol: '↓', label: '向下' },
  { direction: 'right', symbol: '→', label: '向右' },
];

const DIRECTION_WORDS: Readonly<Record<Direction, string>> = {
  left: '左',
  right: '右',
  up: '上',
  down: '下',
};

/** Keys typed into these elements belong to them, not to the game. */
const OWN_KEYS_SELECTOR =
  'input, textarea, select, button, [contenteditable]:not([contenteditable="false"])';

/** A modal dialog above the page owns the keyboard: its keys must not move the board below. */
function modalDialogOpen(): boolean {
  return document.querySelector('[aria-modal="true"], dialog[open]') !== null;
}

function keyBelongsToElement(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(OWN_KEYS_SELECTOR) !== null;
}

/** Direction of a swipe, or undefined when it is too short; equal distances count as vertical. */
export function swipeDirection(dx: number, dy: number): Direction | undefined {
  if (Math.max(Math.abs(dx), Math.abs(dy)) <= SWIPE_THRESHOLD_PX) return undefined;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  return dy > 0 ? 'down' : 'up';
}

/** Two draws for one new tile: its cell and its value. */
function tileDraws(count = 1): number[] {
  return Array.from({ length: count * 2 }, () => Math.random());
}

/** The 2048 game on a 4 × 4 board, kept in this device's local store. */
export function Game2048Page() {
  const [state, dispatch] = useReducer(game2048Reducer, undefined, () => {
    const stored = loadStoredGame();
    return initialState(stored.game, stored.best);
  });
  const [storageError, setStorageError] = useState(false);
  const [askingNewGame, setAskingNewGame] = useState(false);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const veil = useRef<HTMLDivElement>(null);

  const { game, best, previous } = state;
  const won = isWon(state);
  const over = isOver(game);

  // Every change of the game or the best score is written at once (and once on opening). The
  // page's state changes only when the store's answer does: a write after every move must not
  // queue another render after every move, which rapid keys would stack up.
  const storageFailed = useRef(false);
  useEffect(() => {
    const failed = !saveStoredGame(game, best);
    if (failed === storageFailed.current) return;
    storageFailed.current = failed;
    setStorageError(failed);
  }, [game, best]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const direction = KEY_DIRECTIONS[event.key];
      if (!direction || keyBelongsToElement(event.target) || modalDialogOpen()) return;
      event.preventDefault();
      dispatch({ type: 'play', direction, draws: tileDraws() });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    // Keyboard users land on the way out of the win veil.
    if (won) veil.current?.querySelector('button')?.focus();
  }, [won]);

  const play = (direction: Direction) => dispatch({ type: 'play', direction, draws: tileDraws() });
  const startNewGame = () => dispatch({ type: 'new', draws: tileDraws(2) });
  // A game under way is not thrown away by one stray click.
  const requestNewGame = () => (isUnderWay(game) ? setAskingNewGame(true) : startNewGame());

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the release is still seen here.
    }
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const direction = swipeDirection(event.clientX - start.x, event.clientY - start.y);
    if (direction) play(direction);
  };
  const onPointerCancel = () => {
    swipeStart.current = null;
  };

  return (
    <div className="qm-extras qm-2048">
      <BackHeader backLabel="返回其他功能" to={paths.extras} title="其他功能" heading={false} />
      <header className="qm-2048__header">
        <h1 className="qm-2048__title">2048</h1>
        <div className="qm-2048__scores">
          <p className="qm-2048__score">
            得分 <strong>{game.score}</strong>
          </p>
          <p className="qm-2048__score qm-2048__score--best">
            最高 <strong>{best}</strong>
          </p>
        </div>
      </header>
      <div className="qm-2048__toolbar">
        <p className="qm-2048__hint">用方向键 / WASD 或滑动合并相同数字。</p>
        <div className="qm-2048__actions">
          <Button variant="primary" onClick={requestNewGame}>
            新游戏
          </Button>
          <Button
            variant="secondary"
            disabled={!previous}
            onClick={() => dispatch({ type: 'undo' })}
          >
            撤销一步
          </Button>
        </div>
      </div>
      <div className="qm-2048__stage">
        <div
          className="qm-2048__board"
          role="group"
          aria-label="2048 棋盘"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
        >
          {game.board.map((value, index) => {
            const colours = tileColours(value);
            return (
              <div
                key={index}
                className={`qm-2048__cell${value ? '' : ' qm-2048__cell--empty'}${value >= 16 ? ' qm-2048__cell--light' : ''}`}
                role="img"
                aria-label={`第 ${index + 1} 格：${value || '空'}`}
                data-digits={value ? Math.min(String(value).length, 8) : undefined}
                style={{ background: colours.background, color: colours.text }}
              >
                {value ? value : ''}
              </div>
            );
          })}
        </div>
        {(won || over) && (
          <div className="qm-2048__veil" ref={veil}>
            <h2 className="qm-2048__veil-title">{won ? '你合成了 2048！' : '游戏结束'}</h2>
            <p className="qm-2048__veil-score">得分 {game.score}</p>
            {won && <Button onClick={() => dispatch({ type: 'continue' })}>继续挑战</Button>}
          </div>
        )}
      </div>
      <div className="qm-2048__pad">
        {DIRECTION_BUTTONS.map((entry) => (
          <Button
            key={entry.direction}
            variant="secondary"
            className={`qm-2048__pad-button qm-2048__pad-button--${entry.direction}`}
            aria-label={entry.label}
            onClick={() => play(entry.direction)}
          >
            {entry.symbol}
          </Button>
        ))}
      </div>
      <ConfirmDialog
        open={askingNewGame}
        title="开始新游戏"
        message="当前对局将被放弃，确定开始新游戏吗？"
        confirmLabel="开始新游戏"
        onCancel={() => setAskingNewGame(false)}
        onConfirm={() => {
          setAskingNewGame(false);
          startNewGame();
        }}
      />
      <p className="visually-hidden" aria-live="polite">
        {state.lastMove ? `已向${DIRECTION_WORDS[state.lastMove]}移动` : ''}
      </p>
      <p className={`qm-2048__footer${storageError ? ' qm-2048__footer--error' : ''}`}>
        {storageError
          ? '本地存储不可用，本次进度暂时无法保存。'
          : '进度与最高分自动保存在这台设备。'}
      </p>
    </div>
  );
}

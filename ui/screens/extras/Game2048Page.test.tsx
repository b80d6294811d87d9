/*
 * Drives the 2048 page through its real reducer and local storage, using keys, swipes and buttons
 * as a player would. Most tests store a board first, then render, act, and read the result back
 * from cell labels, the header and the store. The order matters because the page loads the stored
 * game once, when it mounts. Random draws are fixed before each test, so the place and value of a
 * new tile are known in advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { Game2048Page } from './Game2048Page';
import { BEST_STORAGE_KEY, GAME_STORAGE_KEY } from './game2048Storage';

const SAVED = '进度与最高分自动保存在这台设备。';
const UNSAVED = '本地存储不可用，本次进度暂时无法保存。';

/** A board with the given tiles (cell index → value) and every other cell empty. */
function boardWith(tiles: Record<number, number>): number[] {
  return Array.from({ length: 16 }, (_, index) => tiles[index] ?? 0);
}

/**
 * Writes the same two keys the page reads, so it has to run before renderPage. Leaving out the
 * best score leaves that key untouched, which lets a test cover a profile without one.
 */
function storeGame(board: number[], score = 0, best?: number) {
  localStorage.setItem(GAME_STORAGE_KEY, JSON.stringify({ board, score }));
  if (best !== undefined) localStorage.setItem(BEST_STORAGE_KEY, String(best));
}

function renderPage() {
  return render(
    <MemoryRouter>
      <Game2048Page />
    </MemoryRouter>,
  );
}

/** The value shown in a cell (counted from 1), read from its label. */
function cell(number: number): string {
  // Cells are found by their accessible label, not by their position in the DOM. The label of an
  // empty cell ends in 空, so that word is returned instead of an empty string.
  const label = screen
    .getAllByRole('img')
    .map((element) => element.getAttribute('aria-label') ?? '')
    .find((text) => text.startsWith(`第 ${number} 格：`));
  if (!label) throw new Error(`no cell ${number}`);
  return label.slice(`第 ${number} 格：`.length);
}

function boardShown(): string[] {
  return Array.from({ length: 16 }, (_, index) => cell(index + 1));
}

/** The bold number after a label such as "得分 " in the page's header. */
function headerNumber(label: string): string {
  // The veil also shows a paragraph that starts with 得分, but without a strong element. The extra
  // search for strong therefore picks the header line even while a veil is open.
  const line = screen
    .getAllByText((_, element) => element?.tagName === 'P' && element.textContent.startsWith(label))
    .find((element) => element.querySelector('strong'));
  if (!line) throw new Error(`no ${label} line`);
  return line.querySelector('strong')?.textContent ?? '';
}

const score = () => headerNumber('得分 ');
const best = () => headerNumber('最高 ');

/**
 * Without a stored game this returns null despite its type, so call it only once the page has
 * saved.
 */
function storedGame(): { board: number[]; score: number } {
  return JSON.parse(localStorage.getItem(GAME_STORAGE_KEY) ?? 'null') as {
    board: number[];
    score: number;
  };
}

// A lone 2 on cell 6 (row 1, column 1): every direction sends it to a different wall.
const LONE_TILE = boardWith({ 5: 2 });
// Where the lone tile ends up (cell number, counted from 1) for each direction.
const LANDING: Record<string, number> = { left: 5, right: 8, up: 2, down: 14 };

beforeEach(() => {
  // New tiles land on the first empty cell as a 2, so boards are predictable.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

// Puts back Math.random and also any storage or console spy a test has set, so that a throwing
// store does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Game2048Page input', () => {
  it.each([
    ['ArrowLeft', 'left'],
    ['a', 'left'],
    ['ArrowRight', 'right'],
    ['d', 'right'],
    ['ArrowUp', 'up'],
    ['w', 'up'],
    ['ArrowDown', 'down'],
    ['s', 'down'],
  ])('the key %s plays %s', (key, direction) => {
    storeGame(LONE_TILE);
    renderPage();
    // The event is built by hand so that defaultPrevented can be read afterwards. It must bubble
    // to reach the page's listener on window, and must be cancelable or preventDefault would have
    // no effect.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => {
      document.body.dispatchEvent(event);
    });
    // The new tile goes to cell 1, which is no landing cell in the table, so it cannot be mistaken
    // for the moved tile.
    expect(cell(LANDING[direction] as number)).toBe('2');
    expect(cell(6)).toBe('空');
    expect(event.defaultPrevented).toBe(true);
  });

  // Each row breaks one condition of the key handler. The rows with a button, field, editable
  // element or dialog use keys that would otherwise play, so the target or the dialog alone must
  // stop them.
  it.each([
    ['an upper-case letter', { key: 'A' }, 'body'],
    ['Ctrl held', { key: 'ArrowLeft', ctrlKey: true }, 'body'],
    ['Meta held', { key: 'ArrowLeft', metaKey: true }, 'body'],
    ['Alt held', { key: 'ArrowLeft', altKey: true }, 'body'],
    ['an unmapped key', { key: 'Enter' }, 'body'],
    ['a key aimed at a button', { key: 'ArrowLeft' }, 'button'],
    ['a key aimed at a text field', { key: 'a' }, 'input'],
    ['a key aimed at an editable element', { key: 'ArrowLeft' }, 'editable'],
    ['a key while a modal dialog is open above the board', { key: 'ArrowLeft' }, 'dialog'],
  ])('ignores %s', (_name, init, target) => {
    storeGame(LONE_TILE);
    renderPage();
    const outside = document.createElement(target === 'input' ? 'input' : 'div');
    if (target === 'editable') outside.setAttribute('contenteditable', 'true');
    if (target === 'dialog') {
      outside.setAttribute('role', 'dialog');
      outside.setAttribute('aria-modal', 'true');
    }
    document.body.append(outside);
    // In the dialog case the key is still sent to the body, not into the dialog. That leaves the
    // check for an open modal as the one thing that can block the move.
    const element =
      target === 'button'
        ? screen.getByRole('button', { name: '新游戏' })
        : target === 'body' || target === 'dialog'
          ? document.body
          : outside;
    fireEvent.keyDown(element, init);
    // Comparing the whole board also proves that no new tile was added, which checking cell 6
    // alone would miss.
    expect(boardShown()).toEqual(LONE_TILE.map((value) => (value ? String(value) : '空')));
    // This element was appended straight to the body, outside the rendered container, so it is
    // removed by hand. A leftover modal would keep blocking the keys of later tests.
    outside.remove();
  });

  // The rows sit on both sides of the 24 px threshold: 24 is ignored and 25 plays. At 30 and 30
  // the distances tie and the vertical direction wins; at 40 and -30 the longer sideways distance
  // gives right.
  it.each([
    ['24 px right', 24, 0, undefined],
    ['24 px up', 0, -24, undefined],
    ['25 px right', 25, 0, 'right'],
    ['25 px left', -25, 0, 'left'],
    ['25 px down', 0, 25, 'down'],
    ['25 px up', 0, -25, 'up'],
    ['equal distances down-right', 30, 30, 'down'],
    ['equal distances up-left', -30, -30, 'up'],
    ['mostly sideways', 40, -30, 'right'],
  ])('a swipe of %s plays %s', (_name, dx, dy, direction) => {
    storeGame(LONE_TILE);
    renderPage();
    const board = screen.getByRole('group', { name: '2048 棋盘' });
    fireEvent.pointerDown(board, { clientX: 100, clientY: 200, pointerId: 1 });
    // Only the difference between press and release counts. A row of 25 and 0 goes from (100, 200)
    // to (125, 200), which plays right.
    fireEvent.pointerUp(board, { clientX: 100 + dx, clientY: 200 + dy, pointerId: 1 });
    if (direction) {
      expect(cell(LANDING[direction] as number)).toBe('2');
      expect(cell(6)).toBe('空');
    } else {
      expect(boardShown()).toEqual(LONE_TILE.map((value) => (value ? String(value) : '空')));
    }
  });

  it('forgets a cancelled press', () => {
    storeGame(LONE_TILE);
    renderPage();
    const board = screen.getByRole('group', { name: '2048 棋盘' });
    fireEvent.pointerDown(board, { clientX: 100, clientY: 100, pointerId: 1 });
    fireEvent.pointerCancel(board, { pointerId: 1 });
    // The release is 100 px to the right of the press and would play right if the start point were
    // still remembered. Cancelling cleared it, so the tile stays on cell 6.
    fireEvent.pointerUp(board, { clientX: 200, clientY: 100, pointerId: 1 });
    expect(cell(6)).toBe('2');
  });

  it.each([
    ['向左', 5],
    ['向上', 2],
    ['向下', 14],
    ['向右', 8],
  ])('the button %s plays its direction', (label, landing) => {
    storeGame(LONE_TILE);
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(cell(landing)).toBe('2');
  });
});

describe('Game2048Page moves, undo and new game', () => {
  it('merges, adds a tile and undoes only the last move', () => {
    // The first row is empty, 2, 2, empty. Moving right merges the pair into a 4 on cell 4 and
    // adds 4 to the score of 10, giving 14, which is still below the best of 50.
    storeGame(boardWith({ 1: 2, 2: 2 }), 10, 50);
    renderPage();
    expect(screen.getByRole('button', { name: '撤销一步' })).toBeDisabled();

    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(cell(4)).toBe('4');
    // The new tile took the first empty cell.
    expect(cell(1)).toBe('2');
    expect(score()).toBe('14');
    expect(best()).toBe('50');

    // The row is now 2, empty, empty, 4 and slides left to 2, 4 without merging, so the score
    // stays at 14. Undo then restores the spread-out row, and the button is disabled because one
    // step is kept, not a history.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(cell(1)).toBe('2');
    expect(cell(2)).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: '撤销一步' }));
    // Back to the board and score before the last move only.
    expect(cell(1)).toBe('2');
    expect(cell(4)).toBe('4');
    expect(score()).toBe('14');
    expect(screen.getByRole('button', { name: '撤销一步' })).toBeDisabled();
  });

  it('keeps the best score when a merge is undone', () => {
    storeGame(boardWith({ 0: 8, 1: 8 }), 20, 20);
    renderPage();
    // Merging 8 and 8 makes 16, so the score goes from 20 to 36 and lifts the best with it. Undo
    // takes back the board and the score, but a best once reached stays, on the page and in the
    // store.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(score()).toBe('36');
    expect(best()).toBe('36');
    fireEvent.click(screen.getByRole('button', { name: '撤销一步' }));
    expect(score()).toBe('20');
    expect(cell(1)).toBe('8');
    expect(cell(2)).toBe('8');
    expect(best()).toBe('36');
    expect(localStorage.getItem(BEST_STORAGE_KEY)).toBe('36');
  });

  it('adds no tile and keeps the undo step on a move that changes nothing', () => {
    storeGame(boardWith({ 4: 2 }));
    renderPage();
    // The first move takes the tile from cell 5 to cell 1, and a new 2 lands on cell 2. Both now
    // touch the top wall, so the second move up changes nothing and must not overwrite the undo
    // step.
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    const afterMove = boardShown();
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(boardShown()).toEqual(afterMove);
    expect(screen.getByRole('button', { name: '撤销一步' })).toBeEnabled();
  });

  it('starts a new game with two tiles, clearing the undo step but not the best', () => {
    storeGame(boardWith({ 0: 64, 1: 64 }), 300, 300);
    renderPage();
    // Merging 64 and 64 adds 128 to 300, which is where the best of 428 below comes from.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.click(screen.getByRole('button', { name: '新游戏' }));
    // The game is under way, so the toolbar button only opens the confirmation, and this second
    // click starts the new game. A string name is matched in full, so 新游戏 and 开始新游戏 do not get
    // mixed up.
    fireEvent.click(screen.getByRole('button', { name: '开始新游戏' }));
    expect(boardShown().filter((value) => value !== '空')).toHaveLength(2);
    expect(score()).toBe('0');
    expect(best()).toBe('428');
    expect(screen.getByRole('button', { name: '撤销一步' })).toBeDisabled();
    expect(storedGame().score).toBe(0);
  });
});

describe('Game2048Page win and game over', () => {
  it('shows the win veil, stops play and plays on after 继续挑战', () => {
    // Moving left merges the two 1024 tiles into 2048 on cell 1, and the new 2 lands on cell 2.
    // The tile on cell 9 already touches the left wall and stays there.
    storeGame(boardWith({ 0: 1024, 1: 1024, 8: 2 }), 0);
    renderPage();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.getByRole('heading', { name: '你合成了 2048！' })).toBeInTheDocument();
    // The text query looks at an element's own text, so it finds the veil's line and not the
    // header, where the number sits inside a strong element.
    expect(screen.getByText('得分 2048')).toBeInTheDocument();

    const before = boardShown();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // Key and on-screen button are both tried, because they reach the reducer by different
    // handlers and the veil has to stop both.
    fireEvent.click(screen.getByRole('button', { name: '向右' }));
    expect(boardShown()).toEqual(before);

    fireEvent.click(screen.getByRole('button', { name: '继续挑战' }));
    expect(screen.queryByRole('heading', { name: '你合成了 2048！' })).not.toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // The first row 2048, 2 slides right to cells 3 and 4 without merging, which shows that play
    // has resumed.
    expect(cell(3)).toBe('2048');
    expect(cell(4)).toBe('2');
  });

  it('shows the win veil again for a stored game that holds 2048', () => {
    // The stored game holds a board and a score but no note that the player chose to continue, so
    // reopening it shows the veil again.
    storeGame(boardWith({ 3: 2048 }), 20000);
    renderPage();
    expect(screen.getByRole('heading', { name: '你合成了 2048！' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '继续挑战' })).toHaveFocus();
  });

  it('shows 游戏结束 on a stuck board and still offers 新游戏', () => {
    // Twos and fours alternate like a chessboard: no cell is empty and no neighbours are equal, so
    // no direction can move or merge anything.
    storeGame([2, 4, 2, 4, 4, 2, 4, 2, 2, 4, 2, 4, 4, 2, 4, 2], 120);
    renderPage();
    expect(screen.getByRole('heading', { name: '游戏结束' })).toBeInTheDocument();
    expect(screen.getByText('得分 120')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '继续挑战' })).not.toBeInTheDocument();
    // One click is enough here. A finished game is not under way, so no confirmation comes between
    // the button and the new board.
    fireEvent.click(screen.getByRole('button', { name: '新游戏' }));
    expect(screen.queryByRole('heading', { name: '游戏结束' })).not.toBeInTheDocument();
  });
});

describe('Game2048Page under rapid keys', () => {
  it('takes hundreds of arrow keys in a fresh profile without an error, board and store agreeing', () => {
    // A fixed cycle of draws, so tiles land in many cells and the board fills and merges.
    let draw = 0;
    // Replaces the constant zero from the shared setup. The draws run 0.37, 0.74, 0.11 and so on,
    // so the run is varied yet the same each time.
    vi.spyOn(Math, 'random').mockImplementation(() => {
      draw = (draw + 0.37) % 1;
      return draw;
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty store makes the page begin with a new game instead of a loaded one.
    expect(localStorage.length).toBe(0);
    render(
      <StrictMode>
        <MemoryRouter>
          <Game2048Page />
        </MemoryRouter>
      </StrictMode>,
    );
    const keys = ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'a', 'w', 'd', 's'];
    // Each key its own event, as a held key sends them, and a burst inside one task.
    for (let i = 0; i < 200; i += 1) fireEvent.keyDown(window, { key: keys[i % keys.length] });
    // All 200 events are sent before act flushes the renders, so many moves queue up at once.
    // Stepping by 3 through 8 keys still visits each key, but in the order left, down, right, up.
    act(() => {
      for (let i = 0; i < 200; i += 1) {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: keys[(i * 3) % keys.length] }));
      }
    });
    expect(errors).not.toHaveBeenCalled();
    const stored = storedGame();
    // Board and score are compared with the last write, which would differ if a save were skipped
    // or came from an older state.
    expect(boardShown()).toEqual(stored.board.map((value) => (value ? String(value) : '空')));
    expect(score()).toBe(String(stored.score));
    expect(Number(best())).toBeGreaterThanOrEqual(stored.score);
    expect(stored.score).toBeGreaterThan(0);
  });
});

describe('Game2048Page storage', () => {
  // The first four rows are valid JSON that breaks one rule on length, tile value or score; the
  // last cannot be parsed at all. In each case the page falls back to a new game.
  it.each([
    ['15 cells', JSON.stringify({ board: new Array(15).fill(0), score: 0 })],
    ['a cell of 3', JSON.stringify({ board: boardWith({ 0: 3 }), score: 0 })],
    ['a negative score', JSON.stringify({ board: boardWith({ 0: 2 }), score: -1 })],
    ['a fractional score', JSON.stringify({ board: boardWith({ 0: 2 }), score: 1.5 })],
    ['text that is not JSON', 'not json'],
  ])('replaces a stored game with %s by a new one', (_name, text) => {
    localStorage.setItem(GAME_STORAGE_KEY, text);
    renderPage();
    expect(boardShown().filter((value) => value !== '空')).toHaveLength(2);
    expect(score()).toBe('0');
    // The replacement is written on opening, before any move, so the bad entry is already gone
    // from the store.
    expect(storedGame().board.filter((value) => value !== 0)).toHaveLength(2);
  });

  it.each([
    ['digits', '128', '128'],
    ['text that is not a number', 'lots', '0'],
    ['nothing', null, '0'],
  ])('reads a best score of %s', (_name, stored, shown) => {
    // The stored score is 0, so it cannot raise the best and hide what was read from the other
    // key.
    storeGame(LONE_TILE);
    if (stored !== null) localStorage.setItem(BEST_STORAGE_KEY, stored);
    renderPage();
    expect(best()).toBe(shown);
  });

  it('raises the best to a stored score above it', () => {
    storeGame(LONE_TILE, 900, 100);
    renderPage();
    expect(best()).toBe('900');
    expect(localStorage.getItem(BEST_STORAGE_KEY)).toBe('900');
  });

  it('plays on in memory while the store refuses writes and says so', () => {
    storeGame(LONE_TILE);
    // The board is stored before this spy is set, since storeGame itself calls setItem.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    renderPage();
    expect(screen.getByText(UNSAVED)).toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(cell(5)).toBe('2');

    // With writes working again, the next move saves successfully and the warning goes away. The
    // tile travels from cell 5 to cell 8, which is index 7 in the stored board.
    setItem.mockRestore();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(screen.getByText(SAVED)).toBeInTheDocument();
    expect(storedGame().board[7]).toBe(2);
  });

  it('starts a new game when the store cannot be read', () => {
    storeGame(boardWith({ 0: 512 }), 500, 500);
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    renderPage();
    // A new game may also put a tile on cell 1, so the test rules out the stored 512 instead of
    // expecting an empty cell.
    expect(cell(1)).not.toBe('512');
    expect(score()).toBe('0');
    expect(best()).toBe('0');
  });
});

import './widgets.css';

export interface Shortcut {
  /** The keys, each drawn as one key cap. */
  keys: string[];
  /** The keys are alternatives ("↑ / ↓"), not pressed together ("Ctrl + K"). */
  either?: boolean;
  /** What the keys do. */
  action: string;
}

/** The keys of the client that work everywhere or on one screen, in the order they are listed. */
export const SHORTCUTS: readonly Shortcut[] = [
  { keys: ['Ctrl/⌘', 'K'], action: '快速切换：好友、文章和页面' },
  { keys: ['↑', '↓'], either: true, action: '在切换列表中移动' },
  { keys: ['Enter'], action: '打开所选项' },
  { keys: ['Esc'], action: '关闭对话框' },
  { keys: ['?'], action: '显示快捷键（不在输入框中时）' },
  { keys: ['Ctrl/⌘', 'Enter'], action: '发布评论' },
  { keys: ['方向键'], action: '2048 中移动方块' },
];

/** The shortcuts as a list of keys and what they do. */
export function ShortcutList({ label = '快捷键' }: { label?: string }) {
  return (
    <dl className="qm-shortcuts" aria-label={label}>
      {SHORTCUTS.map((shortcut) => (
        <div key={shortcut.action} className="qm-shortcuts__row">
          <dt className="qm-shortcuts__keys">
            {shortcut.keys.map((key, index) => (
              <span key={key}>
                {index > 0 ? (
                  <span aria-hidden="true">{shortcut.either ? ' / ' : ' + '}</span>
                ) : null}
                <kbd className="qm-shortcuts__key">{key}</kbd>
              </span>
            ))}
          </dt>
          <dd className="qm-shortcuts__action">{shortcut.action}</dd>
        </div>
      ))}
    </dl>
  );
}

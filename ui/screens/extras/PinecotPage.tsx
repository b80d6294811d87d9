import { useEffect, useRef, useState } from 'react';
import { BackHeader } from '../../shell/controls/BackHeader';
import { Button } from '../../shell/controls/Button';
import { PINECOT } from './extrasEntries';
import { gamesBridge, type GameStatus } from './gamesBridge';
import { paths } from '../../core/services/paths';
import './extras.css';

/** How often the host is asked whether the game is present and running. */
export const STATUS_INTERVAL_MS = 2000;

const STATUS_FAILED = '无法连接桌面游戏服务';
const LAUNCH_FAILED = '游戏启动失败，请重试或检查游戏资源。';
const CHECKING = '正在检查游戏资源…';
const DESKTOP_ONLY = '请在 Quillmere 桌面版中打开Pinecot。';

const CLOSING_NOTE =
  '点击“进入Pinecot”后，游戏将在独立 Unity 窗口中全屏启动。点击 ENTER ROOM 开始；按 ⌘Q（macOS）或 Alt+F4（Windows）退出游戏后，可返回 Quillmere 再次启动。';

const CONTROLS: readonly { keys: string; action: string }[] = [
  { keys: 'WASD / 鼠标', action: '移动 / 转动视角' },
  { keys: 'E', action: '收集近处能量球' },
  { keys: 'Shift / Space', action: '冲刺 / 跳跃' },
  { keys: 'F', action: '切换飞行模式' },
  { keys: 'Space / 左 Ctrl', action: '飞行上升 / 下降' },
  { keys: 'R / Esc', action: '回到出生点 / 释放鼠标' },
];

/**
 * The page of the external 3D game. The game runs as its own program started by the desktop
 * host; this page only watches its status through the host's bridge and asks for a start.
 */
export function PinecotPage() {
  // The bridge is placed before the page's code runs, so one look per visit is enough.
  const [bridge] = useState(gamesBridge);
  const [status, setStatus] = useState<GameStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    if (!bridge)
      return () => {
        shown.current = false;
      };
    const check = () => {
      let answer: Promise<GameStatus>;
      try {
        answer = bridge.status();
      } catch (error) {
        // A bridge that throws instead of rejecting counts as a failed check too.
        answer = Promise.reject(error);
      }
      answer.then(
        (next) => {
          if (shown.current) setStatus(next);
        },
        () => {
          if (shown.current) setError(STATUS_FAILED);
        },
      );
    };
    check();
    const timer = window.setInterval(check, STATUS_INTERVAL_MS);
    return () => {
      shown.current = false;
      window.clearInterval(timer);
    };
  }, [bridge]);

  async function launch() {
    if (!bridge) return;
    setBusy(true);
    setError('');
    try {
      const result = await bridge.launch();
      if (!shown.current) return;
      if (!result.ok) {
        setError(result.message);
      } else {
        // Ask again at once so the button shows the running game without waiting for the timer.
        try {
          const next = await bridge.status();
          if (shown.current) setStatus(next);
        } catch {
          if (shown.current) setError(STATUS_FAILED);
        }
      }
    } catch {
      if (shown.current) setError(LAUNCH_FAILED);
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  const running = status?.running === true;
  const label = busy ? '正在启动…' : running ? '游戏运行中' : '进入Pinecot';
  const disabled = !status || !status.available || running || busy;
  const line = error || status?.message || (bridge ? CHECKING : DESKTOP_ONLY);
  const lineTone = error ? 'error' : status?.available ? (running ? 'running' : 'ready') : 'idle';

  return (
    <div className="qm-extras qm-pinecot">
      <BackHeader backLabel="返回其他功能" to={paths.extras} title="其他功能" heading={false} />
      <section className="qm-pinecot__banner" aria-labelledby="qm-pinecot-title">
        <p className="qm-pinecot__overline">3D 房间探索</p>
        <h1 id="qm-pinecot-title" className="qm-pinecot__title">
          {PINECOT.title}
        </h1>
        <p className="qm-pinecot__lead">{PINECOT.text}</p>
        <div className="qm-pinecot__launch">
          <Button
            size="lg"
            className="qm-pinecot__button"
            disabled={disabled}
            loading={busy}
            onClick={() => void launch()}
          >
            {label}
          </Button>
          <p
            className={`qm-pinecot__status qm-pinecot__status--${lineTone}`}
            role="status"
            aria-live="polite"
          >
            {line}
          </p>
        </div>
      </section>
      <section className="qm-pinecot__guide" aria-labelledby="qm-pinecot-guide">
        <h2 id="qm-pinecot-guide" className="qm-pinecot__guide-title">
          操作指南
        </h2>
        <dl className="qm-pinecot__controls">
          {CONTROLS.map((control) => (
            <div key={control.keys} className="qm-pinecot__control">
              <dt>
                <kbd>{control.keys}</kbd>
              </dt>
              <dd>{control.action}</dd>
            </div>
          ))}
        </dl>
        <p className="qm-pinecot__note">{CLOSING_NOTE}</p>
      </section>
    </div>
  );
}

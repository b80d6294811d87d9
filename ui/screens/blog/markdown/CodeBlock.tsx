import { useEffect, useState } from 'react';

/** How long the button says "已复制" (or "复制失败") before it reads "复制" again. */
export const COPY_NOTE_MS = 2000;

type CopyState = 'idle' | 'copied' | 'failed';

const BUTTON_TEXT: Record<CopyState, string> = {
  idle: '复制',
  copied: '已复制',
  failed: '复制失败',
};

/**
 * A fenced code block with a button that puts its text on the system clipboard. The button is
 * always shown (not only on hover), so that it can be found and reached from the keyboard; its
 * outcome is announced through a status line as well as its own text.
 */
export function CodeBlock({ text }: { text: string }) {
  const [state, setState] = useState<CopyState>('idle');

  useEffect(() => {
    if (state === 'idle') return;
    const timer = setTimeout(() => setState('idle'), COPY_NOTE_MS);
    return () => clearTimeout(timer);
  }, [state]);

  async function copy() {
    try {
      await navigator.clipboard.writeText(text);
      setState('copied');
    } catch {
      setState('failed');
    }
  }

  return (
    <div className="qm-markdown__code-frame">
      <pre className="qm-markdown__block-code">
        <code>{text}</code>
      </pre>
      <button
        type="button"
        className="qm-markdown__copy"
        aria-label="复制代码"
        onClick={() => void copy()}
      >
        {BUTTON_TEXT[state]}
      </button>
      <span className="visually-hidden" role="status">
        {state === 'copied' ? '代码已复制' : state === 'failed' ? '复制失败' : ''}
      </span>
    </div>
  );
}

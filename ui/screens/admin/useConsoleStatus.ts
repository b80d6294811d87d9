// The console's busy flag, its two lines and its question dialog, and the actions built on them:
// performing an action that reloads the list it changed, and deleting after a question. One busy
// flag serialises every backend action of the screen, whichever tab starts it.
import { useCallback, useRef, useState } from 'react';
import { errorMessage } from '../../core/services/replies';
import type { Confirm } from './useConfirm';

export const LOAD_FAILED = '管理数据加载失败';
export const ACTION_FAILED = '操作失败';
export const SAVE_FAILED = '保存失败';
export const DELETE_QUESTION = '此操作无法撤销，确认删除？';

export function useConsoleStatus({ ask }: Pick<Confirm, 'ask'>) {
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // The flag is also kept synchronously, so that two clicks in one tick start one action.
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const isBusy = useCallback(() => busyRef.current, []);

  const run = useCallback(
    async (action: () => Promise<unknown>, successText: string, reload: () => Promise<void>) => {
      setBusy(true);
      setError('');
      setNotice('');
      try {
        await action();
        setNotice(successText);
        await reload();
      } catch (e) {
        setError(errorMessage(e, ACTION_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [setBusy],
  );

  const remove = useCallback(
    async (description: string, action: () => Promise<unknown>, reload: () => Promise<void>) => {
      if (busyRef.current) return;
      const ok = await ask(`${description}\n${DELETE_QUESTION}`, { danger: true });
      if (!ok || busyRef.current) return;
      await run(action, '已删除', reload);
    },
    [ask, run],
  );

  return { busy, error, notice, ask, setBusy, isBusy, setError, setNotice, run, remove };
}

export type ConsoleStatus = ReturnType<typeof useConsoleStatus>;

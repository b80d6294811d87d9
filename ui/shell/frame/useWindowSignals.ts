import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { setHostBadgeCount } from '../../core/services/hostBadge';
import { pageTitleOf } from './pageTitles';
import { APP_TITLE, attentionTotal, useSignalCounts, windowTitle } from './signalCounts';

/**
 * While the signed-in frame shows: the window title says the screen and how much waits for the
 * member, and the host's icon carries the same number. Leaving the frame takes both away.
 */
export function useWindowSignals(): void {
  const total = useSignalCounts(attentionTotal);
  const { pathname } = useLocation();
  const page = pageTitleOf(pathname);

  useEffect(() => {
    document.title = windowTitle(total, page);
  }, [total, page]);

  useEffect(() => {
    setHostBadgeCount(total);
  }, [total]);

  useEffect(
    () => () => {
      document.title = APP_TITLE;
      setHostBadgeCount(0);
    },
    [],
  );
}

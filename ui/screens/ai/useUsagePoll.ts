// The usage of the open conversation, at once and then every 10 s; a new conversation, the
// configuration or the end of a stream starts the poll again. A conversation that the server
// no longer knows ends the poll and is reported once through `onGone`.
import { useEffect, useState } from 'react';
import { aiApi, type AiUsage } from './aiApi';
import { errorMessage, readData } from '../../core/services/replies';
import { isGone, usageOf } from './assistantRows';

export const USAGE_POLL_MS = 10_000;

export function useUsagePoll(
  selected: number | null,
  enabled: boolean,
  busy: boolean,
  onGone: (id: number, message: string) => Promise<void>,
): AiUsage | null {
  const [usage, setUsage] = useState<AiUsage | null>(null);

  useEffect(() => {
    if (selected === null || !enabled) {
      setUsage(null);
      return;
    }
    let dropped = false;
    const poll = () => {
      aiApi.usage(selected).then(
        (reply) => {
          if (!dropped) setUsage(usageOf(readData(reply)));
        },
        (e: unknown) => {
          if (dropped) return;
          setUsage(null);
          if (isGone(e)) {
            // Asking again would only repeat the refusal every 10 s.
            dropped = true;
            clearInterval(timer);
            void onGone(selected, errorMessage(e));
          }
        },
      );
    };
    const timer = setInterval(poll, USAGE_POLL_MS);
    poll();
    return () => {
      dropped = true;
      clearInterval(timer);
    };
  }, [selected, enabled, busy, onGone]);

  return usage;
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { WifiOff } from 'lucide-react';
import { getClientStatus } from '../../core/services/clientStatus';
import { wsClient } from '../../core/services/wsClient';
import { Button } from '../controls/Button';

export type ConnectionState = 'checking' | 'online' | 'offline' | 'maintenance' | 'unreachable';

/** Interval between two status probes while the frame is shown. */
export const PROBE_INTERVAL_MS = 30_000;

const BANNER_TEXT: Partial<Record<ConnectionState, string>> = {
  offline: '网络已断开',
  maintenance: '服务器维护中',
  unreachable: '暂时无法连接服务器',
};

const systemOnline = () => navigator.onLine;

/**
 * The banner between header and main area that shows only when something is wrong. It probes
 * the server at once, every 30 s and on every network change; only the newest probe counts.
 */
export function ConnectionStatus() {
  const [state, setState] = useState<ConnectionState>('checking');
  const probeCounter = useRef(0);

  const probe = useCallback(async () => {
    probeCounter.current += 1;
    const mine = probeCounter.current;
    if (!systemOnline()) {
      setState('offline');
      return;
    }
    try {
      const status = await getClientStatus();
      if (mine !== probeCounter.current) return;
      setState(status.maintenance ? 'maintenance' : 'online');
    } catch {
      if (mine !== probeCounter.current) return;
      setState(systemOnline() ? 'unreachable' : 'offline');
    }
  }, []);

  useEffect(() => {
    const run = () => void probe();
    run();
    const timer = window.setInterval(run, PROBE_INTERVAL_MS);
    window.addEventListener('online', run);
    window.addEventListener('offline', run);
    const counter = probeCounter;
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('online', run);
      window.removeEventListener('offline', run);
      // An answer still in flight must change nothing once the frame is gone.
      counter.current += 1;
    };
  }, [probe]);

  const retry = () => {
    setState('checking');
    void probe();
    wsClient.reconnect();
  };

  const text = BANNER_TEXT[state];
  if (!text) return null;
  return (
    <div className={`qm-connection qm-connection--${state}`} role="alert">
      <WifiOff size={18} aria-hidden="true" />
      <span className="qm-connection__text">{text}</span>
      <Button size="sm" variant="secondary" onClick={retry}>
        重试连接
      </Button>
    </div>
  );
}

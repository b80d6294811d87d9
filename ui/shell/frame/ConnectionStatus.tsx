import { useCallback, useEffect, useRef, useState } from 'react';
import { WifiOff } from 'lucide-react';
import { getClientStatus } from '../../core/services/clientStatus';
import { onServerBack, useServerReach } from '../../core/services/serverReach';
import { wsClient } from '../../core/services/wsClient';
import { Button } from '../controls/Button';

export type ConnectionState = 'checking' | 'online' | 'offline' | 'maintenance' | 'unreachable';

/** Interval between two status probes while the frame is shown. */
export const PROBE_INTERVAL_MS = 30_000;
/** Interval of the probes while the banner says the server cannot be reached. */
export const RECHECK_INTERVAL_MS = 5_000;

const BANNER_TEXT: Partial<Record<ConnectionState, string>> = {
  offline: '网络已断开',
  maintenance: '服务器维护中',
  unreachable: '暂时无法连接服务器',
};

const systemOnline = () => navigator.onLine;

/**
 * The banner between header and main area that shows only when something is wrong. It probes
 * the server at once, every 30 s and on every network change; only the newest probe counts.
 * Between probes it says at once that the server cannot be reached when a call got no reply or
 * the realtime channel stayed lost (the server reach signal), probes every 5 s while it says so,
 * and probes at once when the server answers again, so that it goes by itself.
 */
export function ConnectionStatus() {
  const [state, setState] = useState<ConnectionState>('checking');
  const reachable = useServerReach((reach) => reach.reachable);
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

  useEffect(() => onServerBack(() => void probe()), [probe]);

  // While the banner shows, a first answer does not wait for the 30 s probe.
  const shown: ConnectionState =
    state === 'online' && !reachable ? (systemOnline() ? 'unreachable' : 'offline') : state;
  const awaitingServer = shown === 'unreachable';
  useEffect(() => {
    if (!awaitingServer) return;
    const timer = window.setInterval(() => void probe(), RECHECK_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [awaitingServer, probe]);

  const retry = () => {
    setState('checking');
    void probe();
    wsClient.reconnect();
  };

  const text = BANNER_TEXT[shown];
  if (!text) return null;
  return (
    <div className={`qm-connection qm-connection--${shown}`} role="alert">
      <WifiOff size={18} aria-hidden="true" />
      <span className="qm-connection__text">{text}</span>
      <Button size="sm" variant="secondary" onClick={retry}>
        重试连接
      </Button>
    </div>
  );
}

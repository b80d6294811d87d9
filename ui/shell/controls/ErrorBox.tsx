import { AlertCircle } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { isNoReplyMessage } from '../../core/services/requestError';
import { useServerReach } from '../../core/services/serverReach';
import './controls.css';

/**
 * True once the server answered again after `message` was first shown, while it is reachable:
 * a text saying the server could not be reached is no longer true then.
 */
function useOutdatedByReturn(message: string | null | undefined): boolean {
  const { reachable, returns } = useServerReach();
  const [shown, setShown] = useState({ message, returns });
  if (shown.message !== message) {
    setShown({ message, returns });
    return false;
  }
  return isNoReplyMessage(message) && reachable && returns > shown.returns;
}

/**
 * An inline failure text beside the control concerned; renders nothing without a message, nor
 * once a "cannot reach the server" text has been overtaken by the server's return.
 */
export function ErrorBox({ message, children }: { message?: string | null; children?: ReactNode }) {
  const outdated = useOutdatedByReturn(message);
  if (!message || outdated) return null;
  return (
    <div className="qm-error-box" role="alert">
      <AlertCircle size={16} aria-hidden="true" />
      <span>{message}</span>
      {children}
    </div>
  );
}

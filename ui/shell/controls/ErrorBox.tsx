import { AlertCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import './controls.css';

/** An inline failure text beside the control concerned; renders nothing without a message. */
export function ErrorBox({ message, children }: { message?: string | null; children?: ReactNode }) {
  if (!message) return null;
  return (
    <div className="qm-error-box" role="alert">
      <AlertCircle size={16} aria-hidden="true" />
      <span>{message}</span>
      {children}
    </div>
  );
}

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, RefreshCw } from 'lucide-react';
import { Button } from '../controls/Button';
import { errorMessage } from '../../core/services/replies';
import { forgetFailedScreens } from './failedScreens';
import './ErrorBoundary.css';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the built-in error display when given. */
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

const UNKNOWN_ERROR = '发生了未知错误';

/** Shows its children until one fails while drawing, then an error display with "重试". */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Keep the failure visible to developers; the user sees the display below.
    console.error('Screen failed while drawing', error, info.componentStack);
  }

  private readonly retry = () => {
    // A screen whose download failed is fetched again rather than failing from memory.
    forgetFailedScreens();
    this.setState({ error: null, failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div className="qm-error-display" role="alert">
        <AlertTriangle className="qm-error-display__icon" size={40} aria-hidden="true" />
        <h2 className="qm-error-display__title">页面出错了</h2>
        <p className="qm-error-display__message">{errorMessage(this.state.error, UNKNOWN_ERROR)}</p>
        <Button
          variant="secondary"
          icon={<RefreshCw size={16} aria-hidden="true" />}
          onClick={this.retry}
        >
          重试
        </Button>
      </div>
    );
  }
}

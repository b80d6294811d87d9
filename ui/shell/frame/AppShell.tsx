import { Outlet, useLocation } from 'react-router-dom';
import { ErrorBoundary } from '../widgets/ErrorBoundary';
import { useRef, type CSSProperties, type MouseEvent } from 'react';
import { readableTextOn } from '../readableText';
import { useThemeStore } from '../useThemeStore';
import { ConnectionStatus } from './ConnectionStatus';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import { QuickSwitcher } from './switcher/QuickSwitcher';
import { useWindowSignals } from './useWindowSignals';
import './frame.css';

/** The signed-in frame: sidebar, header, connection banner, the main area and the frame's keys. */
export function AppShell() {
  const backgroundColor = useThemeStore((state) => state.backgroundColor);
  // A new location starts with a fresh boundary, so a failed screen does not follow the member.
  const { pathname } = useLocation();
  useWindowSignals();
  // Text drawn straight on the background (page titles, subtitles) follows its brightness.
  const text = readableTextOn(backgroundColor);
  const mainStyle = {
    background: backgroundColor,
    '--qm-main-title': text.title,
    '--qm-main-subtitle': text.subtitle,
  } as CSSProperties;
  const mainRef = useRef<HTMLElement>(null);
  // The address bar holds the route, so the link moves the focus itself instead of following
  // its "#" target.
  const skipToMain = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    mainRef.current?.focus();
  };
  return (
    <div className="qm-shell">
      <a className="qm-skip-link" href="#qm-main" onClick={skipToMain}>
        跳到主要内容
      </a>
      <Sidebar />
      <div className="qm-shell__column">
        <Header />
        <ConnectionStatus />
        <main id="qm-main" ref={mainRef} tabIndex={-1} className="qm-shell__main" style={mainStyle}>
          <ErrorBoundary key={pathname.toLowerCase()}>
            <Outlet />
          </ErrorBoundary>
        </main>
      </div>
      <QuickSwitcher />
    </div>
  );
}

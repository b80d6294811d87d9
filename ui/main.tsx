/*
 * Starts the user interface: runs three setup calls once, before the first render, then mounts the
 * app in strict mode into #root, and throws when the page lacks that element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/design/tokens.css';
import './shell/design/base.css';
import { App } from './core/root/App';
import { installSessionExpiredListener } from './core/root/sessionExpiry';
import { loadWebFont } from './core/root/webFont';
import { installWindowSync } from './core/root/windowSync';

installSessionExpiredListener();
installWindowSync();
loadWebFont();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/design/tokens.css';
import './shell/design/base.css';
import { App } from './core/App';
import { installSessionExpiredListener } from './core/sessionExpiry';
import { loadWebFont } from './core/webFont';

installSessionExpiredListener();
loadWebFont();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/design/tokens.css';

function Placeholder() {
  return <main>Quillmere</main>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}

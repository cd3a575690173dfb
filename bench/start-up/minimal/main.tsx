// The baseline page: React rendering a heading and one button, nothing more.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Minimal() {
  return (
    <main>
      <h1>Zarel</h1>
      <button type="button">Start Scanning</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Minimal />
  </StrictMode>,
);

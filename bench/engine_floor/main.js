// The second reference of the start-up benchmark: React drawing three rows that a
// worker read from a file on the browser's storage pool through sqlite-wasm, and
// nothing else. It is what any page pays to show stored rows on this engine.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
worker.addEventListener('message', (event) => {
  const rows = event.data;
  createRoot(document.getElementById('root')).render(
    createElement(
      'ul',
      null,
      rows.map((row) => createElement('li', { key: row.id, className: 'open-matter-card' }, row.title)),
    ),
  );
});

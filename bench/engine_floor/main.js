// The second reference of the start-up benchmark: React drawing three rows that a
// worker read from a file on the browser's storage pool through sqlite-wasm, and
// nothing else. It is the least any page pays to show stored rows on this engine:
// the worker is started from the page's first script (start.js), fetches the
// engine's wasm beside its JavaScript and opens the file with the pool the app uses.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

const root = createRoot(document.getElementById('root'));
globalThis.floorRows.then((rows) => {
  root.render(
    createElement(
      'ul',
      null,
      rows.map((row) => createElement('li', { key: row.id, className: 'open-matter-card' }, row.title)),
    ),
  );
});

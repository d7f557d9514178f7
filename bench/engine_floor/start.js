// Starts the database worker the moment the page's first script runs, before
// React has arrived, and keeps the rows it sends for the page to draw.
const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
globalThis.floorRows = new Promise((resolve) => {
  worker.addEventListener('message', (event) => resolve(event.data), { once: true });
});

// The reference of the start-up benchmark: React drawing one empty element.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')).render(createElement('div', { className: 'blank' }, ' '));

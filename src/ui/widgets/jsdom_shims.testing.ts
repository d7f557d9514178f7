// What jsdom lacks of the browser and the component library needs; imported by component tests only.
const g = globalThis as unknown as { CSS?: { escape?: (s: string) => string } };
g.CSS ??= {};
g.CSS.escape ??= (s: string) => s.replace(/([^a-zA-Z0-9_\u00a0-\uffff-])/g, '\\$1');

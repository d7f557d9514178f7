/** Runs `task` once the frame under way has been drawn; at once in a hidden page, which draws none. */
export function afterFrame(task: () => void): void {
  if (document.visibilityState === 'hidden') task();
  else requestAnimationFrame(() => setTimeout(task, 0));
}

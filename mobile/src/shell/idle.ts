/** Runs a task once the browser has nothing else to do (or after two seconds at most). */
export function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: 2000 });
  else window.setTimeout(task, 200);
}

/** Runs `task` once the browser is idle (or after a short wait where it cannot tell); returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(task, { timeout: 2000 });
    return () => {
      window.cancelIdleCallback(id);
    };
  }
  const timer = setTimeout(task, 200);
  return () => {
    clearTimeout(timer);
  };
}

/** Resolves once `check` holds, polling every 5 ms; rejects naming `what` after `limitMs`. */
export function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`still waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/**
 * Runs `work` once the browser has drawn the next frame: for what a screen does that is not
 * part of its first picture, so that it neither delays that picture nor the answers it waits
 * on. Gives the function that cancels it (once it has run, the call does nothing).
 */
export function afterNextPaint(work: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    // a task after the frame's own work, not inside it
    timer = setTimeout(() => {
      if (!cancelled) work();
    }, 0);
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  if (frame === null) run();
  return () => {
    cancelled = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

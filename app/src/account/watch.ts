// Page watching for the account add-ons: run a keeper after changes below an element, at most
// once per drawn frame, so an add-on's own insertions wake it once and then settle.

/** Watches `target` (its whole subtree); gives the way to stop. */
export function watchPage(target: Node, keep: () => void): () => void {
  let queued = false;
  const run = () => {
    queued = false;
    try {
      keep();
    } catch {
      // a page the keeper does not understand leaves it idle until the next change
    }
  };
  const schedule = () => {
    if (queued) return;
    queued = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  };
  if (typeof MutationObserver === 'undefined') return () => {};
  const observer = new MutationObserver(schedule);
  observer.observe(target, { childList: true, subtree: true });
  return () => observer.disconnect();
}

// A step inside a screen that Back undoes. Only a sheet, the sign-up form or the exam builder
// needs it, so it is not part of the page's first file.

import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import { withLayers } from './router';

/**
 * A step inside a screen that Back should undo (the exam builder over the exam list, the sign-up
 * form over sign-in): while `open`, the step has an entry of its own, and a Back that goes below
 * it calls `back`. The screen calls the returned function when it leaves the step by its own
 * button, so that entry goes too.
 */
export function useBackStep(open: boolean, back: () => void): () => void {
  const depth = useRef(0);
  const onBack = useRef(back);
  onBack.current = back;
  // with the step's first frame, so a Back pressed at once already has the step's entry to take
  useLayoutEffect(() => {
    if (!open) return;
    let stop: (() => void) | null = null;
    let live = true;
    withLayers((layers) => {
      if (!live) return;
      const mine = layers.pushLayer();
      depth.current = mine;
      stop = layers.onBack((state) => {
        if (state.depth >= mine || depth.current !== mine) return;
        depth.current = 0;
        onBack.current();
      });
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [open]);
  return useCallback(() => {
    const mine = depth.current;
    depth.current = 0;
    if (mine) withLayers((layers) => layers.dropLayer(mine));
  }, []);
}

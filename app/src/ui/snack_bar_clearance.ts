import { useEffect, useState } from 'react';
import type { RefCallback } from 'react';
import { useIsTopPage } from '../platform/navigator';
import { keepClearOf } from '../platform/snackbar';

/**
 * Marks a control at the bottom of the calling screen (a bottom navigation bar, floating
 * buttons, an input row) that snack bars stay above while that screen is on top: pass the
 * result as the control's `ref`.
 */
export function useSnackBarClearance<T extends HTMLElement>(): RefCallback<T> {
  const isTop = useIsTopPage();
  const [element, setElement] = useState<T | null>(null);
  useEffect(() => {
    if (!element || !isTop) return;
    return keepClearOf(element);
  }, [element, isTop]);
  return setElement;
}

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * A screen's "still open" flag: true from mount until the screen leaves the stack.
 * Every asynchronous completion checks it before it touches state, messages or navigation.
 */
export function useIsOpen(): RefObject<boolean> {
  const isOpen = useRef(true);
  useEffect(() => {
    isOpen.current = true;
    return () => {
      isOpen.current = false;
    };
  }, []);
  return isOpen;
}

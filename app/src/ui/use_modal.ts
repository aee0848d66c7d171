import { useEffect, useRef } from 'react';

/**
 * A modal dialog shown at once (the focus goes to its first control, Escape cancels it); once
 * it is gone, the focus goes back to the control that opened it.
 */
export function useModal() {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (!element || element.open) return;
    const opener = document.activeElement;
    if (typeof element.showModal === 'function') element.showModal();
    else element.setAttribute('open', '');
    return () => {
      element.removeAttribute('open');
      const focus = document.activeElement;
      const lost = !focus || focus === document.body || element.contains(focus);
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  return dialog;
}

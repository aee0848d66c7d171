import { useCallback, useEffect, useRef } from 'react';
import type { RefCallback } from 'react';
import type { RefresherEventDetail } from '@ionic/react';

/**
 * Listens to a pull-to-refresh element's "ionRefresh" event and calls the latest `onRefresh`
 * with a function that closes the pull indicator. The event is listened to on the element
 * itself, so that it is heard wherever the element runs, from whenever the screen draws it.
 * Give the returned ref to the `IonRefresher`.
 */
export function useRefresher(
  onRefresh: (complete: () => void) => void,
): RefCallback<HTMLIonRefresherElement> {
  const handler = useRef(onRefresh);
  useEffect(() => {
    handler.current = onRefresh;
  });

  return useCallback((refresher: HTMLIonRefresherElement | null) => {
    if (!refresher) return;
    const listener = (event: Event) => {
      const { detail } = event as CustomEvent<RefresherEventDetail>;
      handler.current(() => void detail.complete());
    };
    refresher.addEventListener('ionRefresh', listener);
    return () => refresher.removeEventListener('ionRefresh', listener);
  }, []);
}

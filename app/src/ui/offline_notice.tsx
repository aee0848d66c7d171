import { IonIcon } from '@ionic/react';
import { bookOutline, cloudOfflineOutline } from 'ionicons/icons';
import { formatSavedDate } from '../models/saved_lessons';
import './offline_notice.css';

/** The orange line over a catalogue shown from the device while the server cannot be reached. */
export function offlineCatalogueText(since: number): string {
  return `Offline: showing the lessons as of ${formatSavedDate(since)}`;
}

export const OFFLINE_TEXT = "You're offline.";
export const NEEDS_CONNECTION_TEXT = 'Needs a connection';
export const ON_DEVICE_TEXT = 'On this device';

export function OfflineLine({ since }: { since: number }) {
  return (
    <p className="q-offline-line" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{offlineCatalogueText(since)}</span>
    </p>
  );
}

/** Offline with no catalogue on the device: says so, and leads to the saved lessons. */
export function OfflineEmpty({ dark, onReadSaved }: { dark: boolean; onReadSaved: () => void }) {
  return (
    <div className={dark ? 'q-offline-empty q-offline--dark' : 'q-offline-empty'}>
      <IonIcon icon={cloudOfflineOutline} className="q-offline-empty__icon" aria-hidden="true" />
      <p className="q-offline-empty__text">{OFFLINE_TEXT}</p>
      <button type="button" className="q-offline-empty__saved" onClick={onReadSaved}>
        <IonIcon icon={bookOutline} aria-hidden="true" />
        Read saved lessons
      </button>
    </div>
  );
}

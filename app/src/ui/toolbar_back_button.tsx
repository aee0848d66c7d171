import { IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../platform/navigator';
import './toolbar_back_button.css';

/** The title bar's start slot with a Back button that closes the screen. */
export function ToolbarBackButton() {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <button
        type="button"
        className="q-toolbar-back"
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
    </IonButtons>
  );
}

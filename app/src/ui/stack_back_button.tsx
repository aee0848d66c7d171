import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../platform/navigator';

/**
 * The title bar's start slot with a Back button, shown only when a screen lies underneath
 * to go back to (a screen opened as the first one has none).
 */
export function StackBackButton() {
  const navigator = useNavigator();
  if (!navigator.canPop()) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => navigator.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

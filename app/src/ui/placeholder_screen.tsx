import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** A screen that is not built yet: a title bar with its name. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>{title}</h1>
      </IonContent>
    </>
  );
}

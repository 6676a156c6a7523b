import { IonPage, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { backButton } from '../../common/common';
import './dark_photo_layout.css';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';

// The dark frame of the crop and one-key pages: the photo as an orange-framed thumbnail, the
// picture being worked on in the middle, then the page's own controls and its button bar.
export function DarkPhotoLayout({
  title,
  className = '',
  thumbnailUrl,
  mainUrl,
  children,
  buttons,
}: {
  title: string;
  className?: string;
  // Undefined while the picture is being read: an activity indicator stands in its place.
  thumbnailUrl: string | undefined;
  mainUrl: string | undefined;
  children?: ReactNode;
  buttons: ReactNode;
}) {
  return (
    <IonPage className={`dark-photo-page ${className}`}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="dark-photo-toolbar">
          {backButton()}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="dark-photo-body">
        <div className="dark-photo-thumb" data-testid="thumbnail">
          {thumbnailUrl ? <img src={thumbnailUrl} alt="" /> : <IonSpinner name="crescent" />}
        </div>
        <div className="dark-photo-main" data-testid="main-image">
          {mainUrl ? <img key={mainUrl} src={mainUrl} alt="" /> : <IonSpinner name="crescent" />}
        </div>
        {children}
        <div className="dark-photo-buttons">{buttons}</div>
      </div>
    </IonPage>
  );
}

/*
 * Shows one finished picture with buttons to share it, save it or go home, and leaves the work
 * behind them to a SharePageState. Nothing in that state is observable, so the page is no
 * observer; it redraws only through its own hooks, such as the one that turns the path into a URL.
 * The picture appears in two steps, first when that URL exists and then when the image has loaded
 * and its size is known.
 */
import { IonPage } from '@ionic/react';
import { useState, type CSSProperties, type SyntheticEvent } from 'react';
import { useFileUrl } from '../../platform/ports/files';
import { namedPage, Nav, usePageState, useRoute } from '../../platform/ui/navigator';
import { AccentButton, AccentOutlineButton } from '../../widgets/accent_controls';
import { SharePageState } from './share_page_state';
import './share_page.css';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';

export interface SharePageProps {
  path: string;
}

// Hidden until its size is known: the box takes the picture's ratio.
function PictureView({ url }: { url: string }) {
  // Undefined until the first load that reports a size.
  const [ratio, setRatio] = useState<number>();
  const onLoad = (e: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth, naturalHeight } = e.currentTarget;
    // A zero side would give a ratio of 0, Infinity or NaN; such an image stays hidden. A picture
    // of 1200 by 1600 gives 0.75.
    if (naturalWidth > 0 && naturalHeight > 0) setRatio(naturalWidth / naturalHeight);
  };
  // The stylesheet receives the ratio as a custom property, which CSSProperties does not know,
  // hence the cast.
  const style = ratio
    ? ({ '--picture-ratio': ratio } as CSSProperties)
    : ({ visibility: 'hidden' } as CSSProperties);
  return <img src={url} alt="" style={style} onLoad={onLoad} />;
}

// The finished picture, to share or to put into the gallery.
export const SharePage = namedPage('SharePage', function SharePage({ path }: SharePageProps) {
  const route = useRoute();
  // Created once per page, so the flag that blocks a second save survives redraws.
  const state = usePageState(
    () => new SharePageState(path, () => (route ? Nav.close(route, undefined) : Nav.pop())),
  );
  const url = useFileUrl(path);
  return (
    <IonPage className="share-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="share-page-home" aria-label="首页" onClick={() => state.onHomeTap()}>
              <img src="assets/images/home_ico.png" alt="" />
            </IonButton>
          </IonButtons>
          <IonTitle>分享</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="share-page-body">
        <div className="share-page-picture">{url && <PictureView url={url} />}</div>
        <div className="share-page-buttons">
          {/* A JSX text would lose one of the two blanks. */}
          <AccentOutlineButton onClick={() => state.onShareTap()}>{'分  享'}</AccentOutlineButton>
          <AccentButton onClick={() => void state.onSaveTap()}>{'保  存'}</AccentButton>
        </div>
      </div>
    </IonPage>
  );
});

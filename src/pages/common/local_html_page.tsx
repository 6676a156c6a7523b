import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { backButton } from '../../common/common';
import { loadString } from '../../platform/ports/asset_bundle';
import { namedPage } from '../../platform/ui/navigator';
import { CircularProgress } from '../../widgets/circular_progress';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';
import { IonContent } from '../../widgets/ionic_content';

export interface LocalHtmlPageProps {
  title: string;
  assetPath: string;
}

// Shows one packaged HTML document. The document runs in a sandboxed frame with no scripts and an
// opaque origin, so it can neither run code nor reach the app.
export const LocalHtmlPage = namedPage(
  'LocalHtmlPage',
  function LocalHtmlPage({ title, assetPath }: LocalHtmlPageProps) {
    const [html, setHtml] = useState('');

    useEffect(() => {
      let shown = true;
      setHtml('');
      loadString(assetPath).then(
        (text) => {
          if (shown) setHtml(text);
        },
        // The indicator stays on screen; the back button still works.
        (e: unknown) => console.error(`could not read ${assetPath}`, e),
      );
      return () => {
        shown = false;
      };
    }, [assetPath]);

    return (
      <IonPage>
        <IonHeader className="ion-no-border">
          <IonToolbar>
            {backButton()}
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          {html ? (
            <div style={{ height: '100%', boxSizing: 'border-box', padding: '20px 15px' }}>
              <iframe
                title={title}
                sandbox=""
                srcDoc={html}
                style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
              />
            </div>
          ) : (
            <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </div>
          )}
        </IonContent>
      </IonPage>
    );
  },
);

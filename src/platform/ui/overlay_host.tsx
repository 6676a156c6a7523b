import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { overlayState } from './overlay';
import './overlay_host.css';

// Draws the toast and the loading indicator above every page and dialog. Drawn here rather than
// by Ionic's toast and loading overlays: see overlayState for why.
export const OverlayHost = observer(function OverlayHost() {
  const toast = overlayState.toast;
  return (
    <>
      {overlayState.loading && (
        <div className="overlay-loading" role="progressbar" aria-label="加载中">
          <div className="overlay-loading__card">
            <IonSpinner name="crescent" color="primary" />
          </div>
        </div>
      )}
      {toast && (
        <div className="overlay-toast" role="status" key={toast.id}>
          {toast.text}
        </div>
      )}
    </>
  );
});

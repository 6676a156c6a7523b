/*
 * Draws the list held by a MyPicturesState as a grid of tappable thumbnails, or a short text when
 * there is nothing to show. The page creates the state once for its visit and hands it to an
 * observer component, so that a list shortened by the state's file check redraws the grid without
 * the page taking part. Each cell resolves its own path to a URL for display, but passes the path
 * on when tapped.
 */
import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { backButton } from '../../common/common';
import { useFileUrl } from '../../platform/ports/files';
import { namedPage, Nav, usePageState } from '../../platform/ui/navigator';
import { SharePage } from '../../routes/lazy_pages';
import { EmptyView } from '../../widgets/empty_view';
import { MyPicturesState } from './my_pictures_state';
import './my_pictures.css';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';
import { IonContent } from '../../widgets/ionic_content';

// A tap shows the picture on the share page, to share or save it again.
function PictureCell({ path, index }: { path: string; index: number }) {
  const url = useFileUrl(path);
  return (
    <button
      type="button"
      className="my-pictures-cell"
      aria-label={`第${index + 1}张图片`}
      onClick={() => void Nav.push(SharePage, { path })}
    >
      {url && <img src={url} alt="" loading="lazy" decoding="async" />}
    </button>
  );
}

const BuildPictures = observer(function BuildPictures({ state }: { state: MyPicturesState }) {
  // Also reached while the page is open, when the file check drops the last path.
  if (state.pictures.length === 0) {
    return (
      <div className="my-pictures-empty">
        <EmptyView text="好像什么都还没有~" style={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 16 }} />
      </div>
    );
  }
  // Cells are keyed by position: if the first of two paths is dropped, cell 0 stays mounted and
  // its hook goes on with the second path.
  return (
    <div className="my-pictures-grid">
      {state.pictures.map((path, index) => (
        <PictureCell key={index} path={path} index={index} />
      ))}
    </div>
  );
});

// The pictures kept under "key_my_pictures", newest first, two to a row.
export const MyPictures = namedPage('MyPictures', function MyPictures() {
  const state = usePageState(() => new MyPicturesState());
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backButton()}
          <IonTitle>我的图片</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <BuildPictures state={state} />
      </IonContent>
    </IonPage>
  );
});

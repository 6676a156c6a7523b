import { IonContent, IonPage } from '@ionic/react';
import { backButton } from '../../common/common';
import { useFileUrl } from '../../platform/files';
import { namedPage, usePageState } from '../../platform/navigator';
import { EmptyView } from '../../widgets/empty_view';
import { MyPicturesState } from './my_pictures_state';
import './my_pictures.css';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_controls';

function PictureCell({ path }: { path: string }) {
  const url = useFileUrl(path);
  return <div className="my-pictures-cell">{url && <img src={url} alt="" />}</div>;
}

// The pictures kept under "key_my_pictures", two to a row.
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
        {state.pictures.length === 0 ? (
          <div className="my-pictures-empty">
            <EmptyView text="好像什么都还没有~" style={{ color: 'rgba(0, 0, 0, 0.54)', fontSize: 16 }} />
          </div>
        ) : (
          <div className="my-pictures-grid">
            {state.pictures.map((path, index) => (
              <PictureCell key={index} path={path} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
});

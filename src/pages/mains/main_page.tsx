import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { namedPage, Nav } from '../../platform/navigator';

// Placeholder home page: enough to open the login page and show what it answered.
export const MainPage = namedPage('MainPage', function MainPage() {
  const [result, setResult] = useState<string>();
  const onLoginTap = async () => {
    const answer = await Nav.pushNamed<boolean>('/login');
    setResult(String(answer));
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Trevalin</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={() => void onLoginTap()}>
          登录
        </IonButton>
        {result !== undefined && <p data-testid="login-result">登录结果：{result}</p>}
      </IonContent>
    </IonPage>
  );
});

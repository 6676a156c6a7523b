import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Autoplay, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import { PangleView } from '../../common/pangle_plugin';
import { namedPage, useBackGuard, usePageState } from '../../platform/navigator';
import { UserCenterPage } from '../users/user_center_page';
import { BatchCutPage } from './batch_cut_page';
import { CropPage } from './crop_page';
import { MyPictures } from './my_pictures';
import { OneKeyCutPage } from './one_key_cut_page';
import { SharePage } from './share_page';
import { banners, items, MainPageState, type MainPageTargets } from './main_page_state';
import './main_page.css';

const targets: MainPageTargets = {
  CropPage,
  OneKeyCutPage,
  SharePage,
  BatchCutPage,
  MyPictures,
  UserCenterPage,
};

// The page's width in logical pixels, followed when the window changes.
function usePageWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function buildBanner() {
  return (
    <div className="main-banner">
      <div className="main-banner__box">
        <Swiper
          className="main-banner__swiper"
          modules={[Autoplay, Pagination]}
          loop
          autoplay={{ delay: 5000, disableOnInteraction: false }}
          pagination={{ clickable: true }}
        >
          {banners.map((entry, index) => (
            <SwiperSlide key={index} className="main-banner__slide" data-slide={index}>
              {typeof entry === 'string' ? (
                <img className="main-banner__picture" src={entry} alt={`banner${index / 2 + 1}`} />
              ) : (
                <div className="main-banner__ad">
                  <PangleView aid={String(entry)} />
                </div>
              )}
            </SwiperSlide>
          ))}
        </Swiper>
      </div>
    </div>
  );
}

function buildGrid(state: MainPageState, width: number) {
  return (
    <div className="main-grid">
      {items.map((item, index) => (
        <button
          key={item.title}
          type="button"
          className="main-tile"
          style={{ aspectRatio: `${width / 2} / 140` }}
          onClick={() => void state.onItemTap(index)}
        >
          <img className="main-tile__icon" src={item.icon} alt="" />
          <span className="main-tile__title">{item.title}</span>
        </button>
      ))}
    </div>
  );
}

// The hub: the carousel of banner pictures and ads, and the six feature tiles. It stays at the
// bottom of the stack for the whole run.
export const MainPage = namedPage('MainPage', function MainPage() {
  const state = usePageState(() => new MainPageState(targets));
  const width = usePageWidth();
  useBackGuard(() => state.onWillPop());
  return (
    <IonPage className="main-page">
      <IonContent className="main-content">
        {buildBanner()}
        {buildGrid(state, width)}
      </IonContent>
    </IonPage>
  );
});

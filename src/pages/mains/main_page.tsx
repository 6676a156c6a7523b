import { IonPage } from '@ionic/react';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState } from 'react';
import { PangleView } from '../../common/pangle_plugin';
import { lazyPage, namedPage, useBackGuard, usePageState } from '../../platform/ui/navigator';
import type { PickedAsset } from '../../platform/ports/image_picker';
import { MyPictures, SharePage } from '../../routes/lazy_pages';
import { banners, items, MainPageState, type MainPageTargets } from './main_page_state';
import './main_page.css';
import { IonContent } from '../../widgets/ionic_content';

// The pages behind the tiles are fetched on demand, not with the first screen.
const targets = {
  CropPage: lazyPage('CropPage', async () => (await import('./crop_page')).CropPage),
  OneKeyCutPage: lazyPage('OneKeyCutPage', async () => (await import('./one_key_cut_page')).OneKeyCutPage),
  SharePage,
  BatchCutPage: lazyPage<{ assets: PickedAsset[] }>(
    'BatchCutPage',
    async () => (await import('./batch_cut_page')).BatchCutPage,
  ),
  MyPictures,
  UserCenterPage: lazyPage(
    'UserCenterPage',
    async () => (await import('../users/user_center_page')).UserCenterPage,
  ),
} satisfies MainPageTargets;

// What each tile's flow may open, fetched as soon as the tile is touched: the action sheet and
// the picker leave time for it.
const tileTargets: (keyof typeof targets)[][] = [
  ['CropPage'],
  ['CropPage', 'OneKeyCutPage', 'SharePage'],
  ['BatchCutPage'],
  ['CropPage', 'OneKeyCutPage', 'SharePage'],
  ['MyPictures'],
  ['UserCenterPage'],
];

function preloadTile(index: number): void {
  for (const name of tileTargets[index]) targets[name].preload().catch(() => undefined);
}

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

// Endless, one slide at a time, a move every 5 s; a swipe moves it too, and the advance goes on
// 5 s after the finger lifts (neither a touch nor focus inside an ad stops it for good). The loop
// moves the slides themselves instead of copying them, so each ad slot is one PangleView and asks
// for its slot id once. Duration 20 is a quick glide, settled to the eye in about 0.6 s.
function BannerCarousel() {
  const [plugins] = useState(() => [
    Autoplay({ delay: 5000, stopOnInteraction: false, stopOnFocusIn: false }),
  ]);
  const [viewportRef, carousel] = useEmblaCarousel({ loop: true, duration: 20 }, plugins);
  const [selected, setSelected] = useState(0);
  useEffect(() => {
    if (!carousel) return;
    const onSelect = () => setSelected(carousel.selectedScrollSnap());
    carousel.on('select', onSelect).on('reInit', onSelect);
    return () => void carousel.off('select', onSelect).off('reInit', onSelect);
  }, [carousel]);
  return (
    <>
      <div className="main-banner__viewport" ref={viewportRef}>
        <div className="main-banner__track">
          {banners.map((entry, index) => (
            <div key={index} className="main-banner__slide" data-slide={index}>
              {typeof entry === 'string' ? (
                <img className="main-banner__picture" src={entry} alt={`banner${index / 2 + 1}`} />
              ) : (
                <div className="main-banner__ad">
                  <PangleView aid={String(entry)} />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
      <div className="main-banner__dots">
        {banners.map((_, index) => (
          <button
            key={index}
            type="button"
            className="main-banner__dot"
            aria-label={`第${index + 1}张`}
            aria-current={index === selected}
            onClick={() => {
              // The chosen slide gets its full 5 s.
              carousel?.scrollTo(index);
              carousel?.plugins().autoplay?.reset();
            }}
          />
        ))}
      </div>
    </>
  );
}

function buildBanner() {
  return (
    <div className="main-banner">
      <div className="main-banner__box">
        <BannerCarousel />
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
          onPointerDown={() => preloadTile(index)}
          onClick={() => {
            preloadTile(index);
            void state.onItemTap(index);
          }}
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

import { lazyPage } from '../platform/ui/navigator';

// Pages that are not drawn first: fetched when first opened or preloaded. The welcome page
// preloads the home page once it has drawn itself.
export const MainPage = lazyPage('MainPage', async () => (await import('../pages/mains/main_page')).MainPage);

export const LoginPage = lazyPage(
  'LoginPage',
  async () => (await import('../pages/users/login_page')).LoginPage,
);

// Opened from the home page and from the pages behind it.
export const SharePage = lazyPage(
  'SharePage',
  async () => (await import('../pages/mains/share_page')).SharePage,
);

export const MyPictures = lazyPage(
  'MyPictures',
  async () => (await import('../pages/mains/my_pictures')).MyPictures,
);

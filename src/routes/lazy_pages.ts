import { lazyPage } from '../platform/navigator';

// Named routes that are not drawn first: fetched when first opened or preloaded. The welcome page
// preloads the home page once it has drawn itself.
export const MainPage = lazyPage('MainPage', async () => (await import('../pages/mains/main_page')).MainPage);

export const LoginPage = lazyPage(
  'LoginPage',
  async () => (await import('../pages/users/login_page')).LoginPage,
);

import { createElement } from 'react';
import { MainPage } from '../pages/mains/main_page';
import { WelcomePage } from '../pages/mains/welcome_page';
import { LoginPage } from '../pages/users/login_page';
import type { NamedRoute } from '../platform/navigator';

// The only routes opened by name; every other page is pushed as a page object.
export const AppPages = {
  routes: Object.freeze([
    Object.freeze({
      name: '/welcome',
      page: () => createElement(WelcomePage),
      transition: 'default',
      curve: 'linear',
    }),
    Object.freeze({
      name: '/mainpage',
      page: () => createElement(MainPage),
      transition: 'fade',
      curve: 'linear',
    }),
    Object.freeze({
      name: '/login',
      page: () => createElement(LoginPage),
      transition: 'slideUp',
      curve: 'linear',
    }),
  ] satisfies NamedRoute[]),
} as const;

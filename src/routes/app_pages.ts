import { createElement } from 'react';
import { WelcomePage } from '../pages/mains/welcome_page';
import type { NamedRoute } from '../platform/ui/navigator';
import { LoginPage, MainPage } from './lazy_pages';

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

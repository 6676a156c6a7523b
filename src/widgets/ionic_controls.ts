import type {
  IonButton as IonButtonType,
  IonButtons as IonButtonsType,
  IonHeader as IonHeaderType,
  IonIcon as IonIconType,
  IonInput as IonInputType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
import {
  defineCustomElement as defineButton,
  IonButton as ButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as ButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as TitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from 'ionicons/components/ion-icon.js';
import { chevronBack } from 'ionicons/icons';
import React from 'react';
import { setBackButtonView } from '../common/common';

// Ionic's app bar, buttons, icons and text field for the pages that are fetched on demand.
// @ionic/react is one module and comes with the entry, so every control taken from it ships with
// the first screen; made here, the same way @ionic/react makes them, they come with the pages that
// use them. The scrolling content is in ./ionic_content, for the home page, which has no app bar.

/** A control that raises no events of its own. */
function withoutEvents<E extends HTMLElement>(
  tagName: string,
  elementClass: { new (): E; prototype: E },
  defineCustomElement: () => void,
) {
  return createComponent({ tagName, elementClass, react: React, events: {}, defineCustomElement });
}

export const IonHeader = withoutEvents(
  'ion-header',
  HeaderElement,
  defineHeader,
) as unknown as typeof IonHeaderType;

export const IonToolbar = withoutEvents(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
) as unknown as typeof IonToolbarType;

export const IonTitle = withoutEvents(
  'ion-title',
  TitleElement,
  defineTitle,
) as unknown as typeof IonTitleType;

export const IonInput = createComponent({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineInput,
}) as unknown as typeof IonInputType;

export const IonButtons = withoutEvents(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
) as unknown as typeof IonButtonsType;

// Taps are the element's own click events.
export const IonButton = withoutEvents(
  'ion-button',
  ButtonElement,
  defineButton,
) as unknown as typeof IonButtonType;

export const IonIcon = withoutEvents('ion-icon', IconElement, defineIcon) as unknown as typeof IonIconType;

// The back button of common's backButton(), drawn with these controls: every page with a back
// button has an app bar from here.
setBackButtonView(function BackButton({ onPressed }: { onPressed: () => void }) {
  return React.createElement(
    IonButtons,
    { slot: 'start' },
    React.createElement(
      IonButton,
      { className: 'back-button', 'aria-label': '返回', onClick: () => onPressed() },
      React.createElement(IonIcon, { slot: 'icon-only', icon: chevronBack, 'aria-hidden': 'true' }),
    ),
  );
});

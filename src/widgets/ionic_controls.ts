import type {
  IonHeader as IonHeaderType,
  IonInput as IonInputType,
  IonTitle as IonTitleType,
  IonToolbar as IonToolbarType,
} from '@ionic/react';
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
import React from 'react';

// Ionic's app bar and text field for the pages that are fetched on demand. @ionic/react is one
// module and comes with the entry, so every control taken from it ships with the first screen;
// made here, the same way @ionic/react makes them, they come with the pages that use them.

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

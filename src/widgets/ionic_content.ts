import type { IonContent as IonContentType } from '@ionic/react';
import {
  defineCustomElement as defineContent,
  IonContent as ContentElement,
} from '@ionic/core/components/ion-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's scrolling content, made as ./ionic_controls makes the app bar, so that it comes with the
// pages that use it and not with the first screen; on its own for the home page, which has no app
// bar. Its scroll events are not used.
export const IonContent = createComponent({
  tagName: 'ion-content',
  elementClass: ContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
}) as unknown as typeof IonContentType;

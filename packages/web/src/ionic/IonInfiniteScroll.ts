// Written by scripts/wrap-ionic.ts: IonInfiniteScroll in a module of its own, so only the pages using it load it.
import { IonInfiniteScroll as IonInfiniteScrollElement, defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInfiniteScroll = createComponent({
  tagName: 'ion-infinite-scroll',
  elementClass: IonInfiniteScrollElement,
  react: React,
  events: { onIonInfinite: 'ionInfinite' },
  defineCustomElement,
}) as unknown as typeof IonicReact.IonInfiniteScroll;

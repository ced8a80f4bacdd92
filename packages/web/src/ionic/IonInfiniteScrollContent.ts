// Written by scripts/wrap-ionic.ts: IonInfiniteScrollContent in a module of its own, so only the pages using it load it.
import { IonInfiniteScrollContent as IonInfiniteScrollContentElement, defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonInfiniteScrollContent = createComponent({
  tagName: 'ion-infinite-scroll-content',
  elementClass: IonInfiniteScrollContentElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReact.IonInfiniteScrollContent;

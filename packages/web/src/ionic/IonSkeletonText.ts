// Written by scripts/wrap-ionic.ts: IonSkeletonText in a module of its own, so only the pages using it load it.
import { IonSkeletonText as IonSkeletonTextElement, defineCustomElement } from '@ionic/core/components/ion-skeleton-text.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSkeletonText = createComponent({
  tagName: 'ion-skeleton-text',
  elementClass: IonSkeletonTextElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReact.IonSkeletonText;

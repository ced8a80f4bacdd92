// Written by scripts/wrap-ionic.ts: IonBadge in a module of its own, so only the pages using it load it.
import { IonBadge as IonBadgeElement, defineCustomElement } from '@ionic/core/components/ion-badge.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonBadge = createComponent({
  tagName: 'ion-badge',
  elementClass: IonBadgeElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReact.IonBadge;

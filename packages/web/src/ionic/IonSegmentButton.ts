// Written by scripts/wrap-ionic.ts: IonSegmentButton in a module of its own, so only the pages using it load it.
import { IonSegmentButton as IonSegmentButtonElement, defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReact.IonSegmentButton;

// Written by scripts/wrap-ionic.ts: IonRange in a module of its own, so only the pages using it load it.
import { IonRange as IonRangeElement, defineCustomElement } from '@ionic/core/components/ion-range.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRange = createComponent({
  tagName: 'ion-range',
  elementClass: IonRangeElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd' },
  defineCustomElement,
}) as unknown as typeof IonicReact.IonRange;

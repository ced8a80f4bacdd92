// Written by scripts/wrap-ionic.ts: IonChip in a module of its own, so only the pages using it load it.
import { IonChip as IonChipElement, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonChip = createComponent({
  tagName: 'ion-chip',
  elementClass: IonChipElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonicReact.IonChip;

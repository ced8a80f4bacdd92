// Written by scripts/wrap-ionic.ts: IonSearchbar in a module of its own, so only the pages using it load it.
import { IonSearchbar as IonSearchbarElement, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSearchbar = createComponent({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonClear: 'ionClear', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
}) as unknown as typeof IonicReact.IonSearchbar;

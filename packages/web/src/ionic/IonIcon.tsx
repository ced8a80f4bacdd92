// The app's icon: ionicons' drawing as SVG elements inside an <ion-icon> element, with none of
// ionicons' runtime, which would otherwise load with the first page. The tag stays ion-icon so
// Ionic's styles for icons in buttons, chips and toolbars and the app's own rules apply as they
// did. Ionic's own components (toasts, inputs) may still define ion-icon for the icons they draw;
// ours then keep their drawing in the element's slot and look the same.
import { createElement, type CSSProperties, type ReactElement } from 'react';
import { readIcon, type IconDrawing } from './icon-drawing.ts';
import './IonIcon.css';

export interface IonIconProps {
  /** One of `ionicons/icons`' icons (only the app's own constants, never outside input). */
  icon: string;
  className?: string;
  slot?: string;
  style?: CSSProperties;
  role?: string;
  'aria-label'?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
}

const drawings = new Map<string, IconDrawing>();

function drawingOf(icon: string): IconDrawing {
  let drawing = drawings.get(icon);
  if (!drawing) {
    drawing = readIcon(icon);
    drawings.set(icon, drawing);
  }
  return drawing;
}

export function IonIcon({ icon, 'aria-label': label, 'aria-hidden': hidden, role, ...host }: IonIconProps): ReactElement {
  const { svg, shapes } = drawingOf(icon);
  // An icon with a name is an image; one without is decoration and hidden from assistive technology.
  const props: Record<string, unknown> = { ...host };
  if (label !== undefined && label !== '') {
    props['role'] = role ?? 'img';
    props['aria-label'] = label;
    if (hidden !== undefined) props['aria-hidden'] = hidden;
  } else {
    if (role !== undefined) props['role'] = role;
    props['aria-hidden'] = hidden ?? 'true';
  }
  return createElement(
    'ion-icon',
    props,
    createElement('svg', svg, ...shapes.map((shape, index) => createElement(shape.tag, { key: index, ...shape.props }))),
  );
}

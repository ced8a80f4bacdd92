/*
 * Lets a person mark up a picture and hands the result back as a PNG. Strokes, labels and tool
 * settings live in one mutable model that React does not watch, so a handler that changes it must
 * call redraw afterwards. The render that follows repaints picture and strokes on a canvas
 * element, while labels lie above it as HTML elements with their own tap and drag handling.
 * Pointer positions, labels and export share one coordinate system, the CSS pixels of the laid-out
 * canvas, whose size a layout hook measures from window, safe areas and keyboard.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { arrowBack, arrowUndoOutline, brushOutline, checkmark, textOutline, trashOutline } from 'ionicons/icons';
import {
  drop,
  EDITOR_PALETTE,
  ImageEditorModel,
  layoutEditorCanvas,
  STROKE_WIDTH_RANGE,
  TEXT_SIZE_RANGE,
  type CanvasSize,
  type EditorPoint,
  type TextLabel,
} from '@velto/core';
import { useCallback, useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { errorText } from '../../app/error-text.ts';
import { useCloseOnEscape } from '../images/use-close-on-escape.ts';
import { EditorPanel } from './EditorPanel.tsx';
import { LABEL_STYLE, paintStrokes, renderEditedImage, withAlpha } from './render-edited-image.ts';
import { presentEditorToast, presentTextDialog } from './text-dialog.ts';
import './image-editor.css';

export interface ImageEditorProps {
  /** The picture to mark up, in any format the browser decodes. */
  image: Blob;
  /** The PNG at twice the canvas size on "Save", undefined on the back arrow. */
  onClose: (result: Blob | undefined) => void;
}

/** A tap moves a label by less than this; more is a drag. */
const TAP_SLOP = 6;

/**
 * Marker strokes and text labels on a picture, full screen. The canvas fits the picture's shape
 * into the screen, keeping its size while a keyboard is up; "Save" renders what is shown at
 * twice the canvas size as PNG.
 */
export function ImageEditor({ image, onClose }: ImageEditorProps) {
  // The ref keeps the first instance for the life of the component; instances built by later
  // renders are dropped, so marks survive a render.
  const model = useRef(new ImageEditorModel()).current;
  // The counter differs after each call, so React cannot skip the render even though no other
  // state changed.
  const [, redraw] = useReducer((value: number) => value + 1, 0);
  const [picture, setPicture] = useState<ImageBitmap | undefined>(undefined);
  const canvas = useCanvasLayout(picture ? { width: picture.width, height: picture.height } : undefined);
  const canvasElement = useRef<HTMLCanvasElement>(null);
  // Origin of the canvas coordinates: pointer positions are measured from this box, and labels are
  // placed inside it.
  const canvasBox = useRef<HTMLDivElement>(null);
  const [saving, setSaving] = useState(false);
  const back = useCallback(() => onClose(undefined), [onClose]);
  useCloseOnEscape(back);

  useEffect(() => {
    let current = true;
    let decoded: ImageBitmap | undefined;
    createImageBitmap(image, { imageOrientation: 'from-image' }).then(
      (bitmap) => {
        // Kept outside the state so that the cleanup below can release the bitmap. If the cleanup
        // ran before decoding finished, it found nothing to close, and the other branch closes the
        // late bitmap itself.
        decoded = bitmap;
        if (current) setPicture(bitmap);
        else bitmap.close();
      },
      // An undecodable picture leaves the canvas empty; strokes and labels still work.
      () => undefined,
    );
    return () => {
      current = false;
      decoded?.close();
    };
  }, [image]);

  // Picture and strokes are repainted on every change; the labels are elements above them.
  useEffect(() => {
    const element = canvasElement.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The backing store has device pixels while drawing stays in CSS pixels. At ratio 2 a canvas
    // 360 wide gets 720 pixels, and the transform maps x = 100 to pixel 200. Rounding could give 0
    // for a tiny size, hence the minimum of 1.
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.max(1, Math.round(canvas.width * ratio));
    element.height = Math.max(1, Math.round(canvas.height * ratio));
    // Assigning width or height resets the whole context state, so the transform has to be set
    // after them on each repaint.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (picture) context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    paintStrokes(context, model.strokesToPaint());
  });

  const toCanvas = (event: { clientX: number; clientY: number }): EditorPoint => {
    // Read afresh for each event because the box can move when the layout changes. With the box's
    // left edge at 30, a pointer at clientX 150 gives x = 120.
    const box = canvasBox.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const onDrawStart = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves and the release keep arriving here when the finger leaves
    // the canvas, so the stroke is still ended. Points may therefore lie outside the box.
    event.currentTarget.setPointerCapture(event.pointerId);
    model.startStroke(toCanvas(event));
    redraw();
  };
  const onDrawMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves while no button is down; without a started stroke they are ignored.
    if (!model.currentPath) return;
    model.extendStroke(toCanvas(event), canvas);
    redraw();
  };
  const onDrawEnd = () => {
    model.endStroke();
    redraw();
  };

  const addText = async () => {
    const result = await presentTextDialog(undefined);
    // A cancelled or dismissed dialog resolves to undefined and adds no label.
    if (result?.action === 'save') model.addLabel(result.text, canvas);
    redraw();
  };

  const editText = async (label: TextLabel) => {
    const result = await presentTextDialog({ text: label.text });
    // The label object itself identifies what to change. Neither branch runs on cancel, which
    // leaves the label as it was.
    if (result?.action === 'delete') model.deleteLabel(label);
    else if (result?.action === 'save') model.editLabel(label, result.text);
    redraw();
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Passes the same canvas size the marks were made in, so their coordinates need no
      // conversion here; the renderer scales them up.
      const png = await renderEditedImage(picture, canvas, model.paths, model.labels);
      // No bytes from the encoder keeps the editor open with its marks and enables the button
      // again. On success saving stays true, since onClose ends the editing.
      if (png) onClose(png);
      else setSaving(false);
    } catch (error) {
      setSaving(false);
      // Showing the toast loads Ionic code on demand and can itself fail; that second failure is
      // swallowed so that it does not surface as an unhandled rejection.
      presentEditorToast(`Failed to render edited image: ${errorText(error)}`).catch(() => undefined);
    }
  };

  return (
    <div className="image-editor ion-disable-focus-trap" role="dialog" aria-modal="true" aria-labelledby="image-editor-title">
      <div className="image-editor__bar">
        <button type="button" className="image-editor__icon" aria-label="Back" onClick={back}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 id="image-editor-title" className="image-editor__title">
          Edit Image
        </h1>
        <button type="button" className="image-editor__icon" aria-label="Undo" title="Undo" disabled={!model.canUndo} onClick={() => (model.undo(), redraw())}>
          <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
        </button>
        <button type="button" className="image-editor__icon" aria-label="Clear All" title="Clear All" onClick={() => (model.clearAll(), redraw())}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
        <button type="button" className="image-editor__icon image-editor__save" aria-label="Save" title="Save" disabled={saving} onClick={() => drop(save())}>
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="image-editor__modes" role="group" aria-label="Tool">
        <button
          type="button"
          className={`image-editor__mode${model.drawingMode ? ' image-editor__mode--on' : ''}`}
          aria-pressed={model.drawingMode}
          onClick={() => ((model.drawingMode = true), redraw())}
        >
          <IonIcon icon={brushOutline} aria-hidden="true" /> Marker Draw
        </button>
        <button
          type="button"
          className={`image-editor__mode${model.drawingMode ? '' : ' image-editor__mode--on'}`}
          aria-pressed={!model.drawingMode}
          onClick={() => {
            // The mode changes before the dialog opens, so the draw layer is already gone and
            // labels can be reached even if the dialog is cancelled. Pressing the button again in
            // text mode opens the dialog for another label.
            model.drawingMode = false;
            redraw();
            drop(addText());
          }}
        >
          <IonIcon icon={textOutline} aria-hidden="true" /> Add Text
        </button>
      </div>
      <div className="image-editor__stage">
        <div ref={canvasBox} className="image-editor__canvas" style={{ width: canvas.width, height: canvas.height }} data-testid="image-editor-canvas">
          <canvas ref={canvasElement} className="image-editor__paint" aria-label="Picture with markings" role="img" />
          {model.drawingMode ? (
            <div
              className="image-editor__draw-layer"
              onPointerDown={onDrawStart}
              onPointerMove={onDrawMove}
              onPointerUp={onDrawEnd}
              onPointerCancel={onDrawEnd}
            />
          ) : null}
          {model.labels.map((label) => (
            <LabelView key={label.id} label={label} canvas={canvas} model={model} onChange={redraw} onEdit={() => drop(editText(label))} />
          ))}
        </div>
      </div>
      <EditorPanel
        palette={EDITOR_PALETTE}
        color={model.color}
        onColor={(color) => ((model.color = color), redraw())}
        drawingMode={model.drawingMode}
        value={model.drawingMode ? model.strokeWidth : model.textSize}
        range={model.drawingMode ? STROKE_WIDTH_RANGE : TEXT_SIZE_RANGE}
        onValue={(value) => {
          // One control serves two settings, so the mode that picked the shown value and range
          // must also pick the one written.
          if (model.drawingMode) model.strokeWidth = value;
          else model.textSize = value;
          redraw();
        }}
      />
    </div>
  );
}

/**
 * One label that tells a tap, which opens the edit dialog, from a drag, which moves it. The
 * gesture is kept in a ref, because it changes on each move and does not affect what is drawn;
 * undefined means no pointer is down.
 */
function LabelView({ label, canvas, model, onChange, onEdit }: { label: TextLabel; canvas: CanvasSize; model: ImageEditorModel; onChange: () => void; onEdit: () => void }) {
  const drag = useRef<{ lastX: number; lastY: number; moved: number } | undefined>(undefined);
  return (
    <div
      className="image-editor__label"
      role="button"
      tabIndex={0}
      aria-label={`Text label ${label.text}, edit`}
      style={{
        left: label.x,
        top: label.y,
        color: label.color,
        fontSize: label.fontSize,
        lineHeight: LABEL_STYLE.lineHeight,
        padding: `${LABEL_STYLE.paddingY}px ${LABEL_STYLE.paddingX}px`,
        borderRadius: LABEL_STYLE.radius,
        background: LABEL_STYLE.background,
        border: `${LABEL_STYLE.borderWidth}px solid ${withAlpha(label.color, LABEL_STYLE.borderAlpha)}`,
        fontFamily: LABEL_STYLE.fontFamily,
      }}
      onPointerDown={(event) => {
        event.stopPropagation();
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { lastX: event.clientX, lastY: event.clientY, moved: 0 };
      }}
      onPointerMove={(event) => {
        const state = drag.current;
        if (!state) return;
        const dx = event.clientX - state.lastX;
        const dy = event.clientY - state.lastY;
        state.lastX = event.clientX;
        state.lastY = event.clientY;
        // Adds up the path travelled, not the distance from the start: 4 pixels right and 4 back
        // make 8, which is a drag although the pointer is where it began.
        state.moved += Math.abs(dx) + Math.abs(dy);
        // Steps below the threshold are not made up later. Moves of 3, 2 and 4 pixels total 3, 5
        // and 9, so only the last 4 shift the label.
        if (state.moved >= TAP_SLOP) {
          model.moveLabel(label, dx, dy, canvas);
          onChange();
        }
      }}
      onPointerUp={() => {
        // The gesture is cleared before the edit starts, so moves that follow without a new press
        // do nothing. A cancelled pointer clears it without opening the dialog.
        const state = drag.current;
        drag.current = undefined;
        if (state && state.moved < TAP_SLOP) onEdit();
      }}
      onPointerCancel={() => (drag.current = undefined)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // A div with the button role gets no key handling from the browser, and Space would
          // otherwise scroll.
          event.preventDefault();
          onEdit();
        }
      }}
    >
      {label.text}
    </div>
  );
}

/** The canvas size for the screen now, laid out again when the window or the keyboard changes. */
function useCanvasLayout(picture: CanvasSize | undefined): CanvasSize {
  // Height handed from one measurement to the next, so that the layout can refer to an earlier one
  // while the keyboard covers part of the screen.
  const remembered = useRef<number | undefined>(undefined);
  const measure = useCallback(() => {
    const insets = safeAreaInsets();
    const viewport = window.visualViewport;
    // Browsers do not report the keyboard directly, so a clearly shorter visible area stands for
    // it. In a window 800 high the limit is 640: a viewport of 500 counts as a keyboard, one of
    // 700 does not.
    const keyboardShown = viewport !== null && viewport.height < window.innerHeight * 0.8;
    const result = layoutEditorCanvas(
      { width: window.innerWidth, height: window.innerHeight, safeTop: insets.top, safeBottom: insets.bottom, keyboardShown },
      picture,
      remembered.current,
    );
    remembered.current = result.rememberedHeight;
    return result.canvas;
  }, [picture]);
  const [size, setSize] = useState<CanvasSize>(measure);
  useEffect(() => {
    const update = () => setSize(measure());
    // The first size was measured before the picture was decoded, so it is measured again here
    // without waiting for a resize.
    update();
    window.addEventListener('resize', update);
    // An on-screen keyboard may shrink just the visual viewport, in which case the window sends no
    // resize event.
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, [measure]);
  return size;
}

/**
 * Script cannot read env() values directly, so a hidden element takes them as padding and its
 * computed style gives them in pixels.
 */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // Turns "47px" into 47, and a value that does not parse into 0. The computed style is live, so
  // it has to be read before the probe is removed.
  const insets = { top: Number.parseFloat(style.paddingTop) || 0, bottom: Number.parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}

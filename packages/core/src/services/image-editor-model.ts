/**
 * What the image editor holds while a person marks up a picture: marker strokes, text labels and
 * the undo history, in canvas coordinates (logical pixels). The screen draws it and forwards
 * gestures; nothing here knows about pixels on a device.
 */

export interface EditorPoint {
  readonly x: number;
  readonly y: number;
}

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

/** A marker stroke. Its points only grow while it is the current stroke. */
export interface DrawingPath {
  readonly points: EditorPoint[];
  readonly color: string;
  readonly strokeWidth: number;
}

/** A text label, placed by its top-left corner. */
export interface TextLabel {
  /** Stable within one editor, for drawing lists. */
  readonly id: number;
  text: string;
  x: number;
  y: number;
  color: string;
  fontSize: number;
}

export type EditorActionType = 'drawing' | 'text';

export type EditorAction = { type: 'drawing'; path: DrawingPath } | { type: 'text'; label: TextLabel };

/** The marker colours, in the order the swatches show them. */
export const EDITOR_PALETTE = ['#00F5D4', '#FF007F', '#FFD700', '#00FF66', '#FFFFFF', '#FF5252'] as const;

export const STROKE_WIDTH_RANGE = { min: 2, max: 12, initial: 4 } as const;
export const TEXT_SIZE_RANGE = { min: 12, max: 36, initial: 20 } as const;

/** Room the editor keeps around the canvas: the side margins, the title bar and the bottom panel. */
export const CANVAS_SIDE_MARGIN = 32;
export const CANVAS_TITLE_BAR_HEIGHT = 56;
export const CANVAS_PANEL_HEIGHT = 140;

/** The editor's render is this many device pixels per canvas pixel, whatever the picture's resolution. */
export const EDITOR_EXPORT_PIXEL_RATIO = 2;

/** How far a label's top-left corner may go towards the right and bottom edges. */
const LABEL_RIGHT_ROOM = 60;
const LABEL_BOTTOM_ROOM = 24;

export interface EditorScreen {
  width: number;
  height: number;
  safeTop: number;
  safeBottom: number;
  /** True while an on-screen keyboard covers part of the screen. */
  keyboardShown: boolean;
}

/**
 * Lays the canvas out for one layout pass. `rememberedHeight` is the available height of the last
 * pass without a keyboard; while a keyboard is up it is used again, so the canvas keeps its size
 * under the text dialog. The picture's aspect ratio is fitted into the available area once its
 * size is known; before that the canvas is the whole area.
 */
export function layoutEditorCanvas(
  screen: EditorScreen,
  picture: CanvasSize | undefined,
  rememberedHeight: number | undefined,
): { canvas: CanvasSize; rememberedHeight: number | undefined } {
  const availableWidth = Math.max(0, screen.width - CANVAS_SIDE_MARGIN);
  let availableHeight: number;
  let remembered = rememberedHeight;
  if (screen.keyboardShown && rememberedHeight !== undefined) {
    availableHeight = rememberedHeight;
  } else {
    availableHeight = Math.max(0, screen.height - screen.safeTop - screen.safeBottom - CANVAS_TITLE_BAR_HEIGHT - CANVAS_PANEL_HEIGHT);
    remembered = availableHeight;
  }
  if (!picture || picture.width <= 0 || picture.height <= 0 || availableHeight <= 0) {
    return { canvas: { width: availableWidth, height: availableHeight }, rememberedHeight: remembered };
  }
  const ratio = picture.width / picture.height;
  const canvas = availableWidth / availableHeight > ratio
    ? { width: availableHeight * ratio, height: availableHeight }
    : { width: availableWidth, height: availableWidth / ratio };
  return { canvas, rememberedHeight: remembered };
}

/** The pixel size of a saved picture for a canvas. */
export function exportSize(canvas: CanvasSize): CanvasSize {
  return {
    width: Math.max(1, Math.round(canvas.width * EDITOR_EXPORT_PIXEL_RATIO)),
    height: Math.max(1, Math.round(canvas.height * EDITOR_EXPORT_PIXEL_RATIO)),
  };
}

function inside(point: EditorPoint, canvas: CanvasSize): boolean {
  return point.x >= 0 && point.x <= canvas.width && point.y >= 0 && point.y <= canvas.height;
}

/** The strokes, labels and history of one editing session, with the tools' current settings. */
export class ImageEditorModel {
  drawingMode = true;
  color: string = EDITOR_PALETTE[0];
  strokeWidth: number = STROKE_WIDTH_RANGE.initial;
  textSize: number = TEXT_SIZE_RANGE.initial;
  readonly paths: DrawingPath[] = [];
  currentPath: DrawingPath | undefined;
  readonly labels: TextLabel[] = [];
  readonly history: EditorAction[] = [];
  private nextLabelId = 1;

  /** A drag began: a new stroke of the current colour and width with that one point. */
  startStroke(point: EditorPoint): void {
    this.currentPath = { points: [{ x: point.x, y: point.y }], color: this.color, strokeWidth: this.strokeWidth };
  }

  /** The drag moved: the point joins the stroke when it lies on the canvas, else it is dropped. */
  extendStroke(point: EditorPoint, canvas: CanvasSize): void {
    if (this.currentPath && inside(point, canvas)) this.currentPath.points.push({ x: point.x, y: point.y });
  }

  /** The drag ended: the stroke is kept and takes a history entry, even with a single point. */
  endStroke(): void {
    const path = this.currentPath;
    if (!path) return;
    this.paths.push(path);
    this.history.push({ type: 'drawing', path });
    this.currentPath = undefined;
  }

  /** The finished strokes in order, then the one being drawn. */
  strokesToPaint(): DrawingPath[] {
    return this.currentPath ? [...this.paths, this.currentPath] : [...this.paths];
  }

  /**
   * Adds a label near the canvas's centre with the current colour and text size. A text that is
   * blank once trimmed adds nothing.
   */
  addLabel(text: string, canvas: CanvasSize): TextLabel | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const label: TextLabel = {
      id: this.nextLabelId++,
      text: trimmed,
      x: canvas.width / 2 - 50,
      y: canvas.height / 2 - 15,
      color: this.color,
      fontSize: this.textSize,
    };
    this.labels.push(label);
    this.history.push({ type: 'text', label });
    return label;
  }

  /** Gives a label new text and the current colour and size; its place stays. A blank text changes nothing. */
  editLabel(label: TextLabel, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    label.text = trimmed;
    label.color = this.color;
    label.fontSize = this.textSize;
  }

  /** Removes a label; its history entry stays, so undoing it later changes nothing. */
  deleteLabel(label: TextLabel): void {
    const index = this.labels.indexOf(label);
    if (index >= 0) this.labels.splice(index, 1);
  }

  /** Moves a label by a drag's distance, keeping it on the canvas. */
  moveLabel(label: TextLabel, dx: number, dy: number, canvas: CanvasSize): void {
    label.x = clamp(label.x + dx, 0, canvas.width - LABEL_RIGHT_ROOM);
    label.y = clamp(label.y + dy, 0, canvas.height - LABEL_BOTTOM_ROOM);
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  /** Takes back the last stroke or added label. Edits of a label are not taken back. */
  undo(): void {
    const action = this.history.pop();
    if (!action) return;
    if (action.type === 'drawing') {
      const index = this.paths.lastIndexOf(action.path);
      if (index >= 0) this.paths.splice(index, 1);
    } else {
      this.deleteLabel(action.label);
    }
  }

  clearAll(): void {
    this.paths.length = 0;
    this.labels.length = 0;
    this.history.length = 0;
    this.currentPath = undefined;
  }
}

/** Like Math.min(Math.max(value, low), high), but a canvas narrower than the room keeps the label at 0. */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

/*
 * Drives the image editor's state without a screen: first the canvas layout and export size, then
 * strokes, labels and undo through the calls a gesture or dialog would make. Each model test
 * starts with a fresh ImageEditorModel, so strokes and history never carry over. The model changes
 * its arrays and labels in place, which is why a label returned by an add can be checked again
 * after an edit or move. The shared canvas size decides the expected label positions and limits.
 */
import { describe, expect, it } from 'vitest';
import { exportSize, ImageEditorModel, layoutEditorCanvas, type EditorScreen } from './image-editor-model.ts';

const canvas = { width: 300, height: 200 };
/**
 * Margins, title bar and panel leave 390 - 32 = 358 by 844 - 56 - 140 = 648 for the canvas.
 */
const phone: EditorScreen = { width: 390, height: 844, safeTop: 0, safeBottom: 0, keyboardShown: false };

describe('laying out the canvas', () => {
  // The side that runs out first sets the scale. The phone's area has a ratio of about 0.55, so a
  // 4:3 picture is limited by width and a 1:4 picture by height (648 / 4 = 162). With insets the
  // height is 648 - 70 = 578, and a 1:10 picture becomes 57.8 wide.
  it.each([
    // [screen, picture, canvas]
    ['a landscape picture on a portrait phone takes the full width', phone, { width: 1600, height: 1200 }, { width: 358, height: 358 * 0.75 }],
    ['a tall picture takes the full height', phone, { width: 500, height: 2000 }, { width: 648 / 4, height: 648 }],
    ['a 4:3 picture on a 360 wide phone is 328 by 246', { ...phone, width: 360 }, { width: 640, height: 480 }, { width: 328, height: 246 }],
    ['safe-area insets come off the height', { ...phone, safeTop: 40, safeBottom: 30 }, { width: 100, height: 1000 }, { width: 57.8, height: 578 }],
    ['before the picture is decoded the canvas is the whole area', phone, undefined, { width: 358, height: 648 }],
    ['a picture without pixels counts as not decoded', phone, { width: 0, height: 10 }, { width: 358, height: 648 }],
  ])('%s', (_, screen, picture, expected) => {
    const { canvas: laidOut } = layoutEditorCanvas(screen, picture, undefined);
    // Compared with a tolerance because dividing by the picture's ratio can leave floating-point
    // error.
    expect(laidOut.width).toBeCloseTo(expected.width, 6);
    expect(laidOut.height).toBeCloseTo(expected.height, 6);
  });

  it('keeps the height it had without a keyboard while one is shown', () => {
    const picture = { width: 100, height: 1000 };
    const first = layoutEditorCanvas(phone, picture, undefined);
    expect(first.rememberedHeight).toBe(648);
    // The shrunken screen alone would give 500 - 196 = 304. The remembered 648 wins, so strokes
    // and labels placed in canvas coordinates still match the picture while text is typed.
    const underKeyboard = layoutEditorCanvas({ ...phone, height: 500, keyboardShown: true }, picture, first.rememberedHeight);
    expect(underKeyboard.canvas).toEqual(first.canvas);
    expect(underKeyboard.rememberedHeight).toBe(648);
    // With no height remembered yet, the screen as it is counts.
    expect(layoutEditorCanvas({ ...phone, height: 500, keyboardShown: true }, picture, undefined).canvas.height).toBe(304);
  });

  // Twice the canvas size, rounded to whole pixels: 57.8 gives 115.6 and is saved as 116.
  it.each([
    [{ width: 328, height: 246 }, { width: 656, height: 492 }],
    [{ width: 358, height: 268.5 }, { width: 716, height: 537 }],
    [{ width: 57.8, height: 578 }, { width: 116, height: 1156 }],
  ])('saves a canvas of %j as %j pixels', (size, pixels) => {
    expect(exportSize(size)).toEqual(pixels);
  });
});

describe('marker strokes', () => {
  it('keeps only the points on the canvas and joins the inside points straight', () => {
    const model = new ImageEditorModel();
    model.startStroke({ x: 10, y: 10 });
    // The edges belong to the canvas, so (300, 200) and (0, 0) stay, while x 350 and y -1 are
    // dropped. The gap is not split into two strokes: (50, 50) is followed directly by (300, 200).
    for (const point of [{ x: 50, y: 50 }, { x: 350, y: 60 }, { x: 290, y: -1 }, { x: 300, y: 200 }, { x: 0, y: 0 }]) model.extendStroke(point, canvas);
    model.endStroke();
    expect(model.paths).toHaveLength(1);
    expect(model.paths[0]!.points).toEqual([{ x: 10, y: 10 }, { x: 50, y: 50 }, { x: 300, y: 200 }, { x: 0, y: 0 }]);
    // Ending a stroke must let go of it, or later drag points would still be added to the finished
    // path.
    expect(model.currentPath).toBeUndefined();
  });

  it('a drag whose later points all fall outside leaves a one-point path that takes a history entry', () => {
    const model = new ImageEditorModel();
    model.startStroke({ x: 5, y: 5 });
    model.extendStroke({ x: -20, y: 5 }, canvas);
    model.endStroke();
    expect(model.paths.map((path) => path.points.length)).toEqual([1]);
    // The single point needs its own history entry; without one, undo could not remove the dot.
    expect(model.history.map((action) => action.type)).toEqual(['drawing']);
    model.undo();
    expect(model.paths).toEqual([]);
    expect(model.canUndo).toBe(false);
  });

  it('a stroke keeps the colour and width it was drawn with', () => {
    const model = new ImageEditorModel();
    model.color = '#FF007F';
    model.strokeWidth = 9;
    model.startStroke({ x: 1, y: 1 });
    model.extendStroke({ x: 2, y: 2 }, canvas);
    model.endStroke();
    // Colour and width are copied when the stroke starts, so changing the tools afterwards must
    // leave the finished path alone.
    model.color = '#FFFFFF';
    model.strokeWidth = 2;
    expect(model.paths[0]).toMatchObject({ color: '#FF007F', strokeWidth: 9 });
    expect(model.strokesToPaint()).toEqual(model.paths);
  });
});

describe('text labels', () => {
  it('adds a trimmed label near the centre with the current colour and size; a blank text adds nothing', () => {
    const model = new ImageEditorModel();
    model.textSize = 28;
    expect(model.addLabel('   ', canvas)).toBeUndefined();
    const label = model.addLabel('  Look here ', canvas)!;
    // The offsets from the centre are fixed whatever the text's length: 300 / 2 - 50 = 100 and 200
    // / 2 - 15 = 85.
    expect(label).toMatchObject({ text: 'Look here', x: 100, y: 85, color: '#00F5D4', fontSize: 28 });
    expect(model.labels).toEqual([label]);
    expect(model.history).toEqual([{ type: 'text', label }]);
  });

  it('an edit takes the new text, colour and size and keeps the place; a blank edit changes nothing', () => {
    const model = new ImageEditorModel();
    const label = model.addLabel('one', canvas)!;
    model.color = '#FFD700';
    model.textSize = 14;
    model.editLabel(label, ' ');
    // The tools were already changed here, so this also shows that a blank edit does not apply the
    // new colour or size.
    expect(label).toMatchObject({ text: 'one', color: '#00F5D4', fontSize: 20 });
    model.editLabel(label, ' two ');
    expect(label).toMatchObject({ text: 'two', x: 100, y: 85, color: '#FFD700', fontSize: 14 });
    // Edits are not in the history: undo takes the label away altogether.
    model.undo();
    expect(model.labels).toEqual([]);
  });

  // The corner stops 60 short of the right edge and 24 short of the bottom, giving 300 - 60 = 240
  // and 200 - 24 = 176. Left and top stop at 0.
  it.each([
    [{ dx: 500, dy: 500 }, { x: 240, y: 176 }],
    [{ dx: -500, dy: -500 }, { x: 0, y: 0 }],
    [{ dx: 20, dy: -30 }, { x: 120, y: 55 }],
  ])('a drag by %j moves the label to %j, kept on the canvas', (drag, place) => {
    const model = new ImageEditorModel();
    const label = model.addLabel('tag', canvas)!;
    model.moveLabel(label, drag.dx, drag.dy, canvas);
    expect({ x: label.x, y: label.y }).toEqual(place);
  });

  it('a deleted label keeps its history entry, whose undo then changes nothing else', () => {
    const model = new ImageEditorModel();
    model.startStroke({ x: 1, y: 1 });
    model.extendStroke({ x: 9, y: 9 }, canvas);
    model.endStroke();
    const label = model.addLabel('gone', canvas)!;
    model.deleteLabel(label);
    expect(model.history).toHaveLength(2);
    // This undo uses up the label's leftover entry. The label is no longer in the list, so nothing
    // is removed and the stroke drawn earlier survives; a second undo would be needed to take that
    // back.
    model.undo();
    expect(model.paths).toHaveLength(1);
    expect(model.labels).toEqual([]);
  });
});

describe('undo and clear all', () => {
  it('takes back the latest first: the stroke drawn after a label, then the label', () => {
    const model = new ImageEditorModel();
    model.addLabel('first', canvas);
    model.startStroke({ x: 1, y: 1 });
    model.extendStroke({ x: 5, y: 5 }, canvas);
    model.endStroke();
    model.undo();
    expect(model.paths).toEqual([]);
    expect(model.labels.map((label) => label.text)).toEqual(['first']);
    model.undo();
    expect(model.labels).toEqual([]);
    // One undo more than there are entries must do nothing rather than throw.
    model.undo();
    expect(model.canUndo).toBe(false);
  });

  it('clear all empties strokes, labels and history', () => {
    const model = new ImageEditorModel();
    model.addLabel('a', canvas);
    model.startStroke({ x: 1, y: 1 });
    model.endStroke();
    // Left unfinished on purpose: this stroke is not in `paths` yet, so clearing the lists alone
    // would still leave it in `strokesToPaint`.
    model.startStroke({ x: 2, y: 2 });
    model.clearAll();
    expect([model.paths, model.labels, model.history, model.strokesToPaint()]).toEqual([[], [], [], []]);
  });
});

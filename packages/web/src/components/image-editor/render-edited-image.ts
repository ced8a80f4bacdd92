import { exportSize, type CanvasSize, type DrawingPath, type TextLabel } from '@velto/core';

/** How a label is drawn, on screen and in the saved picture alike. */
export const LABEL_STYLE = {
  paddingX: 8,
  paddingY: 4,
  radius: 6,
  lineHeight: 1.1,
  background: 'rgba(0, 0, 0, 0.55)',
  borderWidth: 1,
  borderAlpha: 0.3,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
} as const;

/** A colour "#RRGGBB" at an opacity, as CSS. */
export function withAlpha(color: string, alpha: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** Strokes with round caps, a straight segment between each two points; a one-point path draws nothing. */
export function paintStrokes(context: CanvasRenderingContext2D, paths: readonly DrawingPath[]): void {
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const path of paths) {
    if (path.points.length < 2) continue;
    context.strokeStyle = path.color;
    context.lineWidth = path.strokeWidth;
    context.beginPath();
    context.moveTo(path.points[0]!.x, path.points[0]!.y);
    for (const point of path.points.slice(1)) context.lineTo(point.x, point.y);
    context.stroke();
  }
}

function paintLabel(context: CanvasRenderingContext2D, label: TextLabel): void {
  const { paddingX, paddingY, radius, lineHeight, background, borderWidth, borderAlpha, fontFamily } = LABEL_STYLE;
  context.font = `bold ${label.fontSize}px ${fontFamily}`;
  const textWidth = context.measureText(label.text).width;
  const lineBox = label.fontSize * lineHeight;
  const width = textWidth + paddingX * 2 + borderWidth * 2;
  const height = lineBox + paddingY * 2 + borderWidth * 2;
  context.beginPath();
  context.roundRect(label.x + borderWidth / 2, label.y + borderWidth / 2, width - borderWidth, height - borderWidth, radius);
  context.fillStyle = background;
  context.fill();
  context.lineWidth = borderWidth;
  context.strokeStyle = withAlpha(label.color, borderAlpha);
  context.stroke();
  context.fillStyle = label.color;
  context.textBaseline = 'middle';
  context.fillText(label.text, label.x + borderWidth + paddingX, label.y + borderWidth + paddingY + lineBox / 2);
}

/**
 * The canvas as shown (picture stretched to fill it, strokes, labels) rendered at twice its
 * logical size and encoded as PNG; undefined when the browser gives no bytes back.
 */
export async function renderEditedImage(
  picture: CanvasImageSource | undefined,
  canvas: CanvasSize,
  paths: readonly DrawingPath[],
  labels: readonly TextLabel[],
): Promise<Blob | undefined> {
  const size = exportSize(canvas);
  const element = document.createElement('canvas');
  element.width = size.width;
  element.height = size.height;
  const context = element.getContext('2d');
  if (!context) throw new Error('This browser cannot draw on a canvas.');
  context.scale(size.width / canvas.width, size.height / canvas.height);
  if (picture) context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  paintStrokes(context, paths);
  for (const label of labels) paintLabel(context, label);
  const blob = await new Promise<Blob | null>((resolve) => element.toBlob(resolve, 'image/png'));
  return blob && blob.size > 0 ? blob : undefined;
}

/*
 * Holds no state of its own: colour, value and limits come from the parent, and each swatch click
 * or slider move is reported back through a callback. The drawing flag switches the slider's
 * label, icon and identity.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { reorderFourOutline, textOutline } from 'ionicons/icons';
import { IonRange } from '../../ionic/IonRange.ts';

/**
 * Spoken names, looked up by the exact string: '#00f5d4' in lower case would miss and be read out
 * as its code.
 */
const COLOR_NAMES: Record<string, string> = {
  '#00F5D4': 'Teal',
  '#FF007F': 'Pink',
  '#FFD700': 'Gold',
  '#00FF66': 'Green',
  '#FFFFFF': 'White',
  '#FF5252': 'Red',
};

export interface EditorPanelProps {
  palette: readonly string[];
  color: string;
  onColor: (color: string) => void;
  drawingMode: boolean;
  value: number;
  /**
   * Must belong to the same mode as `value`, since one slider serves both sizes.
   */
  range: { min: number; max: number };
  onValue: (value: number) => void;
}

/** The colour swatches and the size slider (stroke width while drawing, text size for labels). */
export function EditorPanel({ palette, color, onColor, drawingMode, value, range, onValue }: EditorPanelProps) {
  const label = drawingMode ? 'Stroke width' : 'Text size';
  // The key differs by mode, so React builds a new slider on a switch instead of changing limits
  // and value on the old one.
  return (
    <div className="image-editor__panel">
      <div className="image-editor__swatches" role="group" aria-label="Colour">
        {palette.map((swatch) => (
          <button
            key={swatch}
            type="button"
            className={`image-editor__swatch${swatch === color ? ' image-editor__swatch--on' : ''}`}
            style={{ background: swatch }}
            aria-label={COLOR_NAMES[swatch] ?? swatch}
            aria-pressed={swatch === color}
            onClick={() => onColor(swatch)}
          />
        ))}
      </div>
      <div className="image-editor__slider" style={{ ['--velto-editor-tint' as string]: color }}>
        <IonIcon icon={drawingMode ? reorderFourOutline : textOutline} aria-hidden="true" />
        <IonRange
          key={drawingMode ? 'stroke' : 'text'}
          aria-label={label}
          min={range.min}
          max={range.max}
          step={0.5}
          value={value}
          onIonInput={(event) => onValue(Number(event.detail.value))}
        />
      </div>
    </div>
  );
}

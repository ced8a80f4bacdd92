/*
 * Shows one snippet in two ways, switched by a single flag, with a copy button that works the same
 * in either tab. The preview goes through HtmlBlocks, while the source is rendered as React text,
 * so its tags appear literally.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { codeSlashOutline, copyOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';
import { HtmlBlocks } from './HtmlBlocks.tsx';

/** An HTML snippet with a "PREVIEW" tab (the drawn subset) and a "SOURCE" tab (the text as written). */
export function HtmlContainerWidget({ source }: { source: string }) {
  const velto = useVelto();
  const toast = useToast();
  const [preview, setPreview] = useState(true);

  const copy = async () => {
    try {
      await velto.platform.clipboard.writeText(source);
    } catch {
      // Leaving here on a failed write keeps the success toast from showing.
      return;
    }
    toast('HTML content copied!', 1000);
  };

  // Called as a function, not used as a component, so a redraw does not remount the buttons.
  // Callers pass `preview` and its negation, which keeps exactly one tab pressed.
  const tab = (shown: boolean, label: string, icon: string, onClick: () => void) => (
    <button type="button" className={`html-box__tab${shown ? ' html-box__tab--on' : ''}`} aria-pressed={shown} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );

  // Switching to the source tab unmounts HtmlBlocks, so coming back parses the snippet again.
  return (
    <div className="html-box">
      <div className="html-box__head">
        {tab(preview, 'PREVIEW', eyeOutline, () => setPreview(true))}
        {tab(!preview, 'SOURCE', codeSlashOutline, () => setPreview(false))}
        <span className="html-box__spacer" />
        <button type="button" className="feed-icon-button" aria-label="Copy HTML" onClick={() => void copy()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="html-box__body">
        {preview ? <HtmlBlocks source={source} /> : <pre className="html-box__source" tabIndex={0} aria-label="HTML source">{source}</pre>}
      </div>
    </div>
  );
}

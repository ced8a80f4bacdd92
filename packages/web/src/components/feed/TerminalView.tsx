/*
 * Turns a post text into a caption, a label and code through core, then draws the code beside a
 * column of line numbers. The label names both the title bar and the regions for screen readers.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { copyOutline } from 'ionicons/icons';
import { lineNumbers, terminalView } from '@velto/core';
import { useToast } from '../../app/use-toast.ts';
import { useVelto } from '../../app/velto-context.tsx';

/** The immersive page's code post: the caption, then the first fenced block as a terminal with line numbers. */
export function TerminalView({ text }: { text: string }) {
  const velto = useVelto();
  const toast = useToast();
  // Caption, label and code all come from this one split, so what is shown and what is copied
  // agree.
  const view = terminalView(text);
  // Counted from the extracted code, not the post text, so caption lines do not shift the
  // numbering.
  const numbers = lineNumbers(view.code);

  // Copies the code alone, without the caption or the line numbers.
  const copy = async () => {
    try {
      await velto.platform.clipboard.writeText(view.code);
    } catch {
      // A failed write ends silently, with no success toast.
      return;
    }
    toast('Code copied successfully!', 1000);
  };

  // The vertical rule grows by 15.4 pixels per line, so ten lines give 154. Each number also
  // serves as its React key, so the numbers must be distinct.
  return (
    <div className="terminal-post">
      {view.caption !== '' ? <p className="terminal-post__caption">{view.caption}</p> : null}
      <section className="terminal" aria-label={`${view.label} code`}>
        <div className="terminal__bar">
          <span className="terminal__dot" style={{ background: '#ff5252' }} aria-hidden="true" />
          <span className="terminal__dot" style={{ background: '#ffab40' }} aria-hidden="true" />
          <span className="terminal__dot" style={{ background: '#69f0ae' }} aria-hidden="true" />
          <span className="terminal__label">{view.label}</span>
          <span className="terminal__spacer" />
          <button type="button" className="feed-icon-button terminal__copy" aria-label="Copy code" onClick={() => void copy()}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="terminal__body" tabIndex={0} aria-label={`${view.label} code, ${numbers.length} lines`}>
          <div className="terminal__numbers" aria-hidden="true">
            {numbers.map((number) => <div key={number}>{number}</div>)}
          </div>
          <div className="terminal__rule" style={{ height: 15.4 * numbers.length }} aria-hidden="true" />
          <pre className="terminal__code"><code>{view.code}</code></pre>
        </div>
      </section>
    </div>
  );
}

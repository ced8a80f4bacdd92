/*
 * Renders a piece of code with its label and copies the raw text to the clipboard on request. A
 * successful copy switches the button to its confirmed look, and a timer switches it back.
 */
import { IonIcon } from '../../ionic/IonIcon.tsx';
import { checkmark, copyOutline } from 'ionicons/icons';
import { codeBlockLabel } from '@velto/core';
import { useEffect, useRef, useState } from 'react';
import { useVelto } from '../../app/velto-context.tsx';

/**
 * How long the button shows the confirmation, in milliseconds.
 */
const COPIED_MS = 2000;

/** A fenced code block: its language (or "CODE"), a copy control, and the code scrolling sideways. */
export function CodeBlockWidget({ code, language }: { code: string; language: string | null }) {
  const velto = useVelto();
  const [copied, setCopied] = useState(false);
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read at unmount, not at mount, so this clears whichever timer was started last.
  useEffect(() => () => clearTimeout(reset.current), []);

  const copy = async () => {
    try {
      await velto.platform.clipboard.writeText(code);
    } catch {
      // A refused copy leaves the button as it was, so "Copied" appears only after the write
      // succeeded.
      return;
    }
    setCopied(true);
    // Without this, a second copy 1.5 s after the first would lose its confirmation after 0.5 s,
    // when the first timer ran out.
    clearTimeout(reset.current);
    reset.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const label = codeBlockLabel(language);
  return (
    <div className="code-block">
      <div className="code-block__head">
        <span className="code-block__label">{label}</span>
        <button type="button" className={`code-block__copy${copied ? ' code-block__copy--done' : ''}`} onClick={() => void copy()}>
          <IonIcon icon={copied ? checkmark : copyOutline} aria-hidden="true" />
          <span>{copied ? 'Copied' : 'Copy'}</span>
        </button>
      </div>
      <pre className="code-block__code" tabIndex={0} aria-label={`${label} code`}>
        <code>{code}</code>
      </pre>
    </div>
  );
}

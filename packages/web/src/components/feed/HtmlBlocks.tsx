import { argbToCss, FEED_ACCENT, FEED_BULLET_TEXT, FEED_CODE_RUN_BACKGROUND, FEED_RULE_COLOR, openableLinkTarget, parseHtmlToWidgets, type HtmlBlock, type StyledRun } from '@velto/core';
import type { CSSProperties } from 'react';
import { useVelto } from '../../app/velto-context.tsx';

function runStyle(run: StyledRun): CSSProperties {
  return {
    color: argbToCss(run.color),
    fontSize: run.fontSize,
    fontWeight: run.fontWeight,
    fontStyle: run.italic ? 'italic' : 'normal',
    textDecoration: run.underline ? 'underline' : 'none',
    ...(run.code ? { fontFamily: 'var(--feed-mono)', background: argbToCss(FEED_CODE_RUN_BACKGROUND) } : {}),
  };
}

function Run({ run }: { run: StyledRun }) {
  const velto = useVelto();
  const target = run.href === null ? null : openableLinkTarget(run.href);
  if (target === null) return <span style={runStyle(run)}>{run.text}</span>;
  // Drawn as a link so it can be reached and named, but opened only through the platform, which
  // takes http and https alone and cuts the new tab off from this page.
  return (
    <a
      href={target}
      rel="noopener noreferrer nofollow"
      target="_blank"
      className="html-blocks__link"
      style={runStyle(run)}
      onClick={(event) => {
        event.preventDefault();
        velto.platform.urlOpener.open(target);
      }}
    >
      {run.text}
    </a>
  );
}

function Block({ block }: { block: HtmlBlock }) {
  if (block.kind === 'rule') return <hr className="html-blocks__rule" style={{ background: argbToCss(FEED_RULE_COLOR) }} />;
  const { style } = block;
  let paragraph = (
    <p
      className="html-blocks__paragraph"
      style={{ color: argbToCss(style.color), fontSize: style.fontSize, fontWeight: style.fontWeight, lineHeight: style.lineHeight }}
    >
      {block.runs.map((run, index) => <Run key={index} run={run} />)}
    </p>
  );
  if (block.background !== null) {
    paragraph = <div className="html-blocks__box" style={{ background: argbToCss(block.background) }}>{paragraph}</div>;
  }
  if (block.bullet) {
    return (
      <div className="html-blocks__item">
        <span className="html-blocks__bullet" style={{ color: argbToCss(FEED_ACCENT) }} aria-hidden="true">{FEED_BULLET_TEXT}</span>
        <div className="html-blocks__item-body">{paragraph}</div>
      </div>
    );
  }
  return <div className="html-blocks__block">{paragraph}</div>;
}

/**
 * The preview of an HTML snippet: the blocks of core's parse, drawn as elements. Nothing of the
 * source reaches the page as markup, so it cannot run script or load anything.
 */
export function HtmlBlocks({ source }: { source: string }) {
  const blocks = parseHtmlToWidgets(source);
  return <div className="html-blocks">{blocks.map((block, index) => <Block key={index} block={block} />)}</div>;
}

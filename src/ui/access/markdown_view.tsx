// Server Markdown drawn as sanitised HTML; a tap on a link opens it in another app (only the
// schemes the app allows). Loaded with the pages and dialogs that show server texts.
import type { MouseEvent } from 'react';
import { useMemo } from 'react';
import { type MarkdownRenderer, markdownRenderer } from '../../services/access/markdown';
import { openOutside } from './open_outside';

export { openOutside } from './open_outside';

let plain: MarkdownRenderer | null = null;
let withBreaks: MarkdownRenderer | null = null;

function renderer(breaks: boolean): MarkdownRenderer {
  if (breaks) {
    withBreaks ??= markdownRenderer(window, { breaks: true });
    return withBreaks;
  }
  plain ??= markdownRenderer(window);
  return plain;
}

function onLinkTap(e: MouseEvent<HTMLDivElement>) {
  const a = (e.target as Element).closest?.('a');
  if (!a) return;
  e.preventDefault();
  openOutside(a.getAttribute('href'));
}

export function MarkdownView({
  text,
  breaks = false,
  className,
}: {
  text: string;
  breaks?: boolean;
  className?: string;
}) {
  const html = useMemo(() => {
    return renderer(breaks)(text);
  }, [text, breaks]);
  return (
    <div
      className={className ? `zaru-markdown ${className}` : 'zaru-markdown'}
      onClick={onLinkTap}
      // sanitised by markdownRenderer (DOMPurify with a short list of tags and schemes)
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

// Server Markdown drawn as sanitised HTML with images from the shop server only; a tap on a link
// opens it in another app (only the schemes the app allows). Loaded with the pages and dialogs
// that show server texts.
import type { MouseEvent } from 'react';
import { useMemo } from 'react';
import { type MarkdownRenderer, markdownRenderer } from '../../services/access/markdown';
import { useServices } from '../hooks';
import { openOutside } from './open_outside';

export { openOutside } from './open_outside';

const renderers = new Map<string, MarkdownRenderer>();

function renderer(breaks: boolean, imagesFrom: string): MarkdownRenderer {
  const key = `${breaks}:${imagesFrom}`;
  let r = renderers.get(key);
  if (!r) {
    r = markdownRenderer(window, { breaks, imagesFrom });
    renderers.set(key, r);
  }
  return r;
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
  const server = useServices().app.baseUrl;
  const html = useMemo(() => renderer(breaks, server)(text), [text, breaks, server]);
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

// Markdown from the server (information pages, announcements) as HTML that is safe to insert:
// raw HTML in the text is shown as text, links keep only the schemes the app opens, and the
// result goes through DOMPurify with a short list of tags.
import type { DOMPurify as Purifier, WindowLike } from 'dompurify';
import createDOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { safeLink } from './safe_link';

/** Text made safe to stand in HTML, also inside an attribute. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'del',
  'code',
  'pre',
  'blockquote',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'span',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];

function markedFor(breaks: boolean): Marked {
  const m = new Marked({ gfm: true, breaks, async: false });
  m.use({
    renderer: {
      // raw HTML blocks and inline tags are shown as the text they are
      html(token: Tokens.HTML | Tokens.Tag) {
        return escapeHtml(token.text);
      },
      link(token: Tokens.Link) {
        const inner = this.parser.parseInline(token.tokens);
        const href = safeLink(token.href);
        if (!href) return `<span>${inner}</span>`;
        const title = token.title ? ` title="${escapeHtml(token.title)}"` : '';
        return `<a href="${escapeHtml(href)}"${title}>${inner}</a>`;
      },
      image(token: Tokens.Image) {
        const src = safeLink(token.href);
        if (!src?.startsWith('https:')) return escapeHtml(token.text);
        return `<img src="${escapeHtml(src)}" alt="${escapeHtml(token.text)}">`;
      },
    },
  });
  return m;
}

export type MarkdownRenderer = (markdown: string) => string;

/**
 * A renderer over a window (the page's, or jsdom's in Node). Anchors come out with
 * target="_blank" and rel="noopener noreferrer"; anything DOMPurify removes is gone. With
 * `breaks` every line break of the text is kept (announcements are written that way).
 */
export function markdownRenderer(
  win: WindowLike,
  { breaks = false }: { breaks?: boolean } = {},
): MarkdownRenderer {
  const purify: Purifier = createDOMPurify(win);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (!safeLink(href)) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.nodeName === 'IMG') {
      const src = safeLink(node.getAttribute('src'));
      if (!src?.startsWith('https:')) node.removeAttribute('src');
    }
  });
  const m = markedFor(breaks);
  return (markdown) => {
    const html = m.parse(markdown ?? '', { async: false }) as string;
    return purify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ADD_ATTR: ['target', 'rel'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https:|sms:|tel:)/i,
    });
  };
}

// Markdown from the server (information pages, announcements) as HTML that is safe to insert:
// raw HTML in the text is shown as text, links keep only the schemes the app opens, images load
// only from the shop server, and the result goes through DOMPurify with a short list of tags.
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

/** The origin of an address (`https://host:port`), or null when it is none. */
export function originOf(url: string | null | undefined): string | null {
  try {
    const o = new URL((url ?? '').trim()).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The image address when it is on `origin` (the shop server's), else null. */
function imageFrom(src: string | null | undefined, origin: string | null): string | null {
  if (!origin || !src) return null;
  try {
    const u = new URL(src.trim());
    return u.origin === origin ? u.href : null;
  } catch {
    return null;
  }
}

function markedFor(breaks: boolean, images: string | null): Marked {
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
        const src = imageFrom(token.href, images);
        if (!src) return escapeHtml(token.text);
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
 * `breaks` every line break of the text is kept (announcements are written that way). Images
 * load only from `imagesFrom`, the shop server's address (none without it): an image elsewhere
 * would tell that host who read the text, and when.
 */
export function markdownRenderer(
  win: WindowLike,
  { breaks = false, imagesFrom = null }: { breaks?: boolean; imagesFrom?: string | null } = {},
): MarkdownRenderer {
  const images = originOf(imagesFrom);
  const purify: Purifier = createDOMPurify(win);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (!safeLink(href)) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.nodeName === 'IMG') {
      if (!imageFrom(node.getAttribute('src'), images)) node.removeAttribute('src');
    }
  });
  const m = markedFor(breaks, images);
  const uris = images
    ? new RegExp(`^(?:https:|sms:|tel:|${images.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/)`, 'i')
    : /^(?:https:|sms:|tel:)/i;
  return (markdown) => {
    const html = m.parse(markdown ?? '', { async: false }) as string;
    return purify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ADD_ATTR: ['target', 'rel'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: uris,
    });
  };
}

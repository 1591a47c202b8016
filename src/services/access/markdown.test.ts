// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { markdownRenderer } from './markdown';
import { safeLink } from './safe_link';

/**
 * This shared renderer runs on the defaults: single newlines add no break, and without imagesFrom
 * no image is let through. Tests that need other options build their own renderer.
 */
const render = markdownRenderer(window);

/** The rendered HTML as a DOM, for looking at what survived. */
function dom(md: string) {
  // Reading the result through the HTML parser lets the tests ask what a page would really
  // contain, where matching strings could miss an odd spelling of a tag or attribute.
  const div = window.document.createElement('div');
  div.innerHTML = render(md);
  return div;
}

describe('server Markdown', () => {
  it('keeps the features the pages use', () => {
    const d = dom(
      '## Hours\n\nOpen **every** day, *not* Sunday.\n\n- one\n- two\n\n[Help](https://example.com/help)',
    );
    expect(d.querySelector('h2')?.textContent).toBe('Hours');
    expect(d.querySelector('strong')?.textContent).toBe('every');
    expect(d.querySelector('em')?.textContent).toBe('not');
    expect(d.querySelectorAll('li')).toHaveLength(2);
    const a = d.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://example.com/help');
    // The link renderer writes only href and title. Target and rel are set by the
    // afterSanitizeAttributes hook, so these two checks fail if that hook stops running.
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The cases take different routes: raw HTML is escaped to text, a link with a refused scheme
  // becomes a span, and a refused image becomes its alt text.
  it.each([
    ['a script tag', '<script>window.hacked = 1</script>\n\nHello'],
    ['an image with onerror', '<img src="x" onerror="window.hacked = 1">'],
    ['an inline handler', 'Hi <b onmouseover="window.hacked = 1">there</b>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>'],
    ['a javascript: link', '[tap me](javascript:window.hacked=1)'],
    ['a data: link', '[tap me](data:text/html,<script>alert(1)</script>)'],
    ['a raw anchor with javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['an svg with onload', '<svg onload="window.hacked=1"></svg>'],
    ['a javascript: image', '![x](javascript:alert(1))'],
    ['an entity-hidden scheme', '[x](jav&#x61;script:alert(1))'],
  ])('leaves %s inert', (_, md) => {
    const d = dom(md);
    expect(d.querySelectorAll('script, iframe, svg, img[onerror], [onload], [onmouseover]')).toHaveLength(0);
    // The selector above names known cases only. This loop looks at every attribute left on every
    // element, so a handler nobody listed fails too.
    for (const el of d.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on')).toBe(false);
        // Attribute values are already decoded here, so jav&#x61;script: would show up as
        // javascript:. Leading spaces and letter case are allowed for because URL parsers ignore
        // both.
        expect(/^\s*(javascript|data|vbscript):/i.test(attr.value)).toBe(false);
      }
    }
  });

  it('shows raw HTML as its text instead of dropping the words', () => {
    // The opening and closing tags are escaped as separate inline tokens, and textContent turns
    // the entities back into the characters a reader sees.
    const d = dom('Price <b>now</b> lower');
    expect(d.querySelector('b')).toBeNull();
    expect(d.textContent).toContain('<b>now</b>');
  });

  it('keeps only https, sms and tel links; the text of a refused one stays', () => {
    const d = dom(
      '[a](https://wa.me/265991?text=hi) [b](sms:+265991) [c](tel:+265991) [d](http://plain.example) [e](mailto:x@y.z)',
    );
    // A refused link is written as a span, not as an anchor without href, so only three anchors
    // exist at all.
    expect([...d.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://wa.me/265991?text=hi',
      'sms:+265991',
      'tel:+265991',
    ]);
    expect(d.textContent).toContain('d');
    expect(d.textContent).toContain('e');
  });

  // Input is trimmed first, and the URL parser lower-cases the scheme, which is why JavaScript: is
  // refused like javascript:. A relative address has no base and fails to parse, which also gives
  // null.
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['  tel:+265991  ', 'tel:+265991'],
    ['sms:+265991?body=hi', 'sms:+265991?body=hi'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['http://example.com', null],
    ['/relative', null],
    ['', null],
    [null, null],
  ])('safeLink(%j) is %j', (url, out) => {
    expect(safeLink(url)).toBe(out);
  });
});

describe('images', () => {
  const server = 'https://shop.example/api';
  // The origin is fixed when a renderer is made, hence a new one per call. An image that lost only
  // its src would appear as null in the list, so an empty list proves that no img element was
  // written.
  const srcs = (md: string, imagesFrom: string | null = server) => {
    const d = window.document.createElement('div');
    d.innerHTML = markdownRenderer(window, { imagesFrom })(md);
    return [...d.querySelectorAll('img')].map((i) => i.getAttribute('src'));
  };

  // Whole origins are compared, not prefixes: scheme, host and port must all match, which refuses
  // the look-alike host, port 8443 and plain http.
  it.each([
    ['the shop server', '![a](https://shop.example/files/a.png)', ['https://shop.example/files/a.png']],
    ['another https host', '![a](https://beacon.example/read.gif?who=1)', []],
    ['a look-alike host', '![a](https://shop.example.beacon.example/a.png)', []],
    ['another port of the server', '![a](https://shop.example:8443/a.png)', []],
    ['plain http of the server', '![a](http://shop.example/a.png)', []],
    ['a raw tag from elsewhere', '<img src="https://beacon.example/a.gif">', []],
    ['a relative address', '![a](/files/a.png)', []],
  ])('from %s: %j', (_, md, out) => {
    expect(srcs(md)).toEqual(out);
  });

  it('loads none without a server, and keeps the words of a refused one', () => {
    expect(srcs('![a](https://shop.example/a.png)', null)).toEqual([]);
    const d = window.document.createElement('div');
    d.innerHTML = markdownRenderer(window, { imagesFrom: server })(
      '![Opening hours](https://x.example/a.png)',
    );
    expect(d.textContent).toContain('Opening hours');
  });

  it('takes a loopback test server as its own origin', () => {
    // Plain http passes only because the server's own origin is added to the URI pattern given to
    // DOMPurify. Without that addition the src would be removed after the image renderer had
    // accepted it.
    expect(srcs('![a](http://127.0.0.1:4100/a.png)', 'http://127.0.0.1:4100/api')).toEqual([
      'http://127.0.0.1:4100/a.png',
    ]);
  });
});

describe('announcement bodies', () => {
  it('keep their line breaks', () => {
    const d = window.document.createElement('div');
    d.innerHTML = markdownRenderer(window, { breaks: true })('Open 8\nClose 5');
    expect(d.querySelectorAll('br')).toHaveLength(1);
    // The same text through the default renderer keeps the newline as plain white space, so the br
    // above comes from the breaks option.
    expect(dom('Open 8\nClose 5').querySelectorAll('br')).toHaveLength(0);
  });
});

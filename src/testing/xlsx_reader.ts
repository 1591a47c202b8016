// Reads an XLSX file back for tests: unzips it, parses every part as strict XML (any
// malformed tag, attribute or entity fails) and lays the worksheets out as cells.
import { strFromU8, unzipSync } from 'fflate';

/**
 * `text` joins all the character data directly inside the element, whitespace included; text of
 * nested elements stays on those elements.
 */
export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(s: string): string {
  // An ampersand must begin one of the five named entities or a numeric reference, so `&nbsp;`
  // throws.
  if (/&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);)/i.test(s)) throw new Error(`bad entity in ${s}`);
  if (/[<]/.test(s)) throw new Error(`raw < in ${s}`);
  // Replacing in a single pass keeps escaped escapes right: `&amp;lt;` becomes the text `&lt;`,
  // not `<`.
  return s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (_, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : ENTITY[e],
  );
}

/** Parses one XML document strictly; answers its root element. */
export function parseXml(xml: string): XmlNode {
  const head = /^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>/.exec(xml);
  if (!head) throw new Error('missing XML declaration');
  // An artificial parent holds the real root. No tag name can start with '#', so a stray closing
  // tag never matches it and can't empty the stack.
  const root: XmlNode = { name: '#root', attrs: {}, children: [], text: '' };
  const stack = [root];
  // The sticky flag makes each match start exactly where the last one ended, so nothing is
  // skipped. Comments, CDATA and further processing instructions match neither branch and fail as
  // malformed.
  const tag = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[A-Za-z_][\w:.-]*="[^"<]*")*)\s*(\/?)>|([^<]+)/y;
  tag.lastIndex = head[0].length;
  while (tag.lastIndex < xml.length) {
    // Saved because a failed `exec` resets `lastIndex` to 0, which would lose the position for the
    // error message.
    const at = tag.lastIndex;
    const m = tag.exec(xml);
    if (!m || m.index !== at) throw new Error(`malformed XML at ${at}: ${xml.slice(at, at + 40)}`);
    const [, close, name, attrText, selfClose, text] = m;
    const top = stack[stack.length - 1];
    if (text !== undefined) {
      top.text += decode(text);
      continue;
    }
    if (close) {
      if (top.name !== name) throw new Error(`</${name}> closes <${top.name}>`);
      stack.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of attrText.matchAll(/([A-Za-z_][\w:.-]*)="([^"]*)"/g)) {
      if (a[1] in attrs) throw new Error(`attribute ${a[1]} twice`);
      attrs[a[1]] = decode(a[2]);
    }
    const node: XmlNode = { name, attrs, children: [], text: '' };
    top.children.push(node);
    if (!selfClose) stack.push(node);
  }
  // An unclosed element leaves the stack longer than one; an empty document or a second root fails
  // the child count.
  if (stack.length !== 1 || root.children.length !== 1) throw new Error('unbalanced XML');
  return root.children[0];
}

/**
 * Looks at direct children only and compares the name with its prefix, if there is one.
 */
export const child = (n: XmlNode, name: string) => n.children.find((c) => c.name === name);
export const all = (n: XmlNode, name: string) => n.children.filter((c) => c.name === name);

export interface ReadCell {
  ref: string;
  /**
   * The raw style index as written in the file, or null when the cell has none.
   */
  style: string | null;
  type: string | null;
  /** The inline text, the number of a value cell, or the empty text for an empty cell. */
  value: string | number;
}

export interface ReadSheet {
  name: string;
  xml: string;
  cols: { min: number; width: string }[];
  /**
   * Holds just the cells present in the file, so an index isn't a column number when cells were
   * left out; `ref` tells the place.
   */
  rows: ReadCell[][];
}

export interface ReadBook {
  entries: string[];
  parts: Record<string, XmlNode>;
  sheets: ReadSheet[];
}

/**
 * Every entry is parsed as XML, so a package holding an image or other binary part throws.
 */
export function readXlsx(bytes: Uint8Array): ReadBook {
  const files = unzipSync(bytes);
  const entries = Object.keys(files);
  const parts: Record<string, XmlNode> = {};
  const texts: Record<string, string> = {};
  for (const e of entries) {
    texts[e] = strFromU8(files[e]);
    parts[e] = parseXml(texts[e]);
  }
  const rels = parts['xl/_rels/workbook.xml.rels'];
  // Follows a relationship id to its part name. `/xl/worksheets/sheet1.xml` and
  // `worksheets/sheet1.xml` both become `xl/worksheets/sheet1.xml`, the form used as a key in
  // `parts`.
  const target = (id: string) =>
    'xl/' + rels.children.find((r) => r.attrs.Id === id)!.attrs.Target.replace(/^\/?xl\//, '');
  // Sheets come in workbook order, whatever the order of the archive's entries.
  const sheets = all(child(parts['xl/workbook.xml'], 'sheets')!, 'sheet').map((s) => {
    const file = target(s.attrs['r:id']);
    const ws = parts[file];
    const cols = child(ws, 'cols');
    return {
      name: s.attrs.name,
      xml: texts[file],
      cols: cols ? all(cols, 'col').map((c) => ({ min: Number(c.attrs.min), width: c.attrs.width })) : [],
      rows: all(child(ws, 'sheetData')!, 'row').map((r) =>
        all(r, 'c').map((c) => ({
          ref: c.attrs.r,
          style: c.attrs.s ?? null,
          type: c.attrs.t ?? null,
          value:
            c.attrs.t === 'inlineStr'
              ? child(child(c, 'is')!, 't')!.text
              : ((v) => (v ? Number(v.text) : ''))(child(c, 'v')),
        })),
      ),
    };
  });
  return { entries, parts, sheets };
}

/** The values of a read sheet, row by row. */
export const values = (s: ReadSheet) => s.rows.map((r) => r.map((c) => c.value));

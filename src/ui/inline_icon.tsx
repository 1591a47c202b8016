// An icon of the ionicons set drawn as inline SVG, with ion-icon's look (the current colour, 1em
// square). For the lock screen: ion-icon's element is defined after it is drawn (./ion_icon.ts).
import './inline_icon.css';

const DATA_SVG = 'data:image/svg+xml;utf8,';

/** The SVG text of an ionicons icon (`data:image/svg+xml;utf8,<svg …>`); empty for anything else. */
export function iconSvg(icon: string): string {
  if (!icon.startsWith(DATA_SVG)) return '';
  const svg = icon.slice(DATA_SVG.length);
  return /^<svg\b[\s\S]*<\/svg>$/.test(svg) && !/<script|\son\w+=/i.test(svg) ? svg : '';
}

/** `icon` is one of the constants of `ionicons/icons`. */
export function InlineIcon({ icon }: { icon: string }) {
  return (
    <span
      className="zaru-inline-icon"
      aria-hidden
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own icon constants, checked by iconSvg
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  );
}

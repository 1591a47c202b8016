// Parts the list screens share: the search field, the floating add button and a list row.
import { IonButton, IonFab, IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { createContext, type ReactNode, type Ref, useCallback, useState } from 'react';

/** A search field in the counter's style; `inputRef` for one that takes the focus. */
export function SearchField({
  hint,
  value,
  onChange,
  inputRef,
  onSubmit,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** The done key, with the text typed. */
  onSubmit?: (text: string) => void;
}) {
  return (
    <label className="zs-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && onSubmit?.(e.currentTarget.value)}
      />
    </label>
  );
}

/** The floating button at the bottom right, with its icon and text. */
export function AddButton({ icon, text, onClick }: { icon: string; text: string; onClick: () => void }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end">
      <IonButton shape="round" className="zst-fab" onClick={onClick}>
        <IonIcon slot="start" icon={icon} />
        {text}
      </IonButton>
    </IonFab>
  );
}

/** The height of a list row (`VirtualRows`) of one title line and one subtitle line. */
export const ROW_HEIGHT = 64;
/** The height of a list row whose subtitle may take two lines (`twoLines`). */
export const TWO_LINE_ROW_HEIGHT = 76;

/** One tappable row: an optional start part, a title with its subtitle, and an end part. */
export function LineRow({
  start,
  title,
  sub,
  end,
  onClick,
  onLongPress,
  testId,
  twoLines = false,
}: {
  start?: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  /** The subtitle may take two lines (in a list row it takes one, cut with an ellipsis). */
  twoLines?: boolean;
  end?: ReactNode;
  onClick?: () => void;
  onLongPress?: () => void;
  testId?: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of a virtual list
    <div
      role="button"
      tabIndex={0}
      className="zst-line"
      data-testid={testId}
      onClick={onClick}
      onKeyDown={(e) => e.key === 'Enter' && onClick?.()}
      onContextMenu={(e) => {
        if (!onLongPress) return;
        e.preventDefault();
        onLongPress();
      }}
    >
      {start}
      <div className="zst-line-text">
        <strong>{title}</strong>
        {sub != null && <span className={twoLines ? 'zst-two-lines' : undefined}>{sub}</span>}
      </div>
      {end != null && <div className="zst-line-end">{end}</div>}
    </div>
  );
}

/** False while the home tab holding the screen is hidden (a page over the shell is always shown). */
export const TabShown = createContext(true);

/**
 * A home tab's screen (the shell keeps every tab drawn, hidden): drawn from the first time the tab
 * is shown, so its lists are not read before anyone opens it; while the tab is hidden its screen
 * knows it through `TabShown`.
 */
export function WhenShown({ children }: { children: () => ReactNode }) {
  const [shown, setShown] = useState(false);
  const [seen, setSeen] = useState(false);
  const watch = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    const check = () => {
      const now = el.offsetParent !== null;
      setShown(now);
      if (now) setSeen(true);
    };
    const ro = new ResizeObserver(check);
    ro.observe(el);
    check();
    return () => ro.disconnect();
  }, []);
  return (
    // a column as a page is: the content takes what the header leaves, above the tab bar
    <div ref={watch} style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      {seen && <TabShown.Provider value={shown}>{children()}</TabShown.Provider>}
    </div>
  );
}

// "Your figures": what only the owner knows of the shop's money (bank, mobile money, equipment,
// debts), saved as the shop's books. Opens as a page; closes with true after a save.
import { IonButton, IonContent, IonHeader, IonInput, IonPage } from '@ionic/react';
import { useState } from 'react';
import { type BooksKey, booksFields, booksOf, booksTexts } from '../../services/reports/reports_view';
import type { ShopBooks } from '../../services/reports/statements';
import { useServices, useShown } from '../hooks';
import { openPage, PageBar } from '../sell/page';
import { filteredInput, filterNumber, SectionTitle, showMessage } from '../widgets';

type Key = BooksKey;

/** Opens the form on `books`; true when it saved. */
export function openBooksForm(books: ShopBooks): Promise<boolean> {
  return openPage<boolean>('Your figures', (close) => <BooksForm books={books} close={close} />, false);
}

/**
 * Holds all the figures as text while they are typed; booksTexts turns the books into texts on
 * opening and booksOf turns them back on saving. Going back closes with false and drops what was
 * typed.
 */
function BooksForm({ books, close }: { books: ShopBooks; close: (saved: boolean) => void }) {
  const { pos } = useServices();
  const shown = useShown();
  // Filled once when the page opens. New books passed in later do not replace what the owner has
  // typed.
  const [texts, setTexts] = useState<Record<Key, string>>(() => booksTexts(books));
  const [saving, setSaving] = useState(false);

  // The flag goes up before the write, which disables the button against a second press. After a
  // success it is left up, as the page is closing; only a failure lowers it, so that the owner can
  // try again with the same texts.
  const save = async () => {
    setSaving(true);
    try {
      await pos.statements.saveBooks(booksOf(texts));
      if (shown()) close(true);
    } catch (e) {
      // the save failed: say so, and let the owner try again
      if (!shown()) return;
      showMessage(`Could not save your figures: ${e instanceof Error ? e.message : String(e)}`, {
        error: true,
      });
      setSaving(false);
    }
  };

  // Draws one input from its tuple in booksFields: entry 0 is the key, 2 the label, 3 an optional
  // help text and 4 the group. The `!` holds because the keys passed in come from booksFields
  // itself. It is called as a plain function, not used as a component: a component defined inside
  // the render would be a new type each time, and the input would lose focus at every keystroke.
  const field = (key: Key) => {
    const f = booksFields.find((x) => x[0] === key)!;
    return (
      <div key={key} className="zp-books-field">
        <IonInput
          className="zaru-field"
          fill="outline"
          label={f[2]}
          labelPlacement="floating"
          inputmode="decimal"
          value={texts[key]}
          data-testid={`books-${key}`}
          onIonInput={filteredInput(
            (t) => filterNumber(t, false),
            (v) => setTexts((x) => ({ ...x, [key]: v })),
          )}
        >
          <span slot="start" className="zp-grey">
            MK
          </span>
        </IonInput>
        {f[3] && <div className="zp-grey zp-small zp-help">{f[3]}</div>}
      </div>
    );
  };

  // Entry 4 splits the fields into two sections. A field whose group is neither 'has' nor 'owes'
  // would not be drawn at all.
  return (
    <IonPage>
      <IonHeader>
        <PageBar title="Your figures" onBack={() => close(false)} />
      </IonHeader>
      <IonContent>
        <div className="zp-books">
          <p className="zp-grey">
            The app knows the till, your stock and what customers owe. Add what only you know, as of today.
          </p>
          <SectionTitle text="What the shop has" />
          {booksFields.filter((f) => f[4] === 'has').map((f) => field(f[0]))}
          <SectionTitle text="What the shop owes" />
          {booksFields.filter((f) => f[4] === 'owes').map((f) => field(f[0]))}
          <IonButton expand="block" className="zp-gap" disabled={saving} onClick={() => void save()}>
            Save
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

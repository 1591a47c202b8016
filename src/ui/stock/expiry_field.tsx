// The optional expiry date of received stock: the product form's opening stock and the stock-in
// dialog. The owner keeps the date and draws the field again with it.
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, close } from 'ionicons/icons';
import { dateFormat } from '../../services/shop/format';
import { dayToPick, pickedDay } from '../../services/stock/expiry_day';
import { palette } from '../theme';
import { pickExpiryDate } from '../widgets';

/**
 * Holds no state: it draws value and reports each change through onChanged, with null meaning the
 * date was removed. Unless the owner passes the new value back, the field goes on showing the old
 * one.
 */
export function ExpiryDateField({
  value,
  onChanged,
}: {
  value: Date | null;
  onChanged: (d: Date | null) => void;
}) {
  // Dates are converted both ways here, by dayToPick going into the picker and by pickedDay coming
  // out, so the owner deals only in its own form of the day.
  const pick = async () => {
    const d = await pickExpiryDate(value ? dayToPick(value) : null);
    // Leaving the picker without a date keeps the present one; clearing is done only by the remove
    // button.
    if (d) onChanged(pickedDay(d));
  };
  return (
    <fieldset className="zst-expiry" data-testid="expiry-field">
      <legend>Expiry date (optional)</legend>
      <IonIcon icon={calendarOutline} aria-hidden style={{ color: value ? palette.brand : palette.slate }} />
      <button type="button" className="zst-expiry-text" onClick={() => void pick()}>
        {value ? (
          <span style={{ fontWeight: 600 }}>{dateFormat.format(value)}</span>
        ) : (
          'No expiry date · tap to add'
        )}
      </button>
      {value && (
        <IonButton
          fill="clear"
          size="small"
          aria-label="Remove the date"
          title="Remove the date"
          onClick={() => onChanged(null)}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      )}
    </fieldset>
  );
}

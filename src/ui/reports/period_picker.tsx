// The period chips, the day and range buttons, and the line naming the period shown.
import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { calendarClearOutline, calendarNumberOutline, calendarOutline } from 'ionicons/icons';
import { type PeriodKey, periodChips } from '../../services/reports/reports_view';
import { palette } from '../theme';

/**
 * Shows which period is active and reports every tap to its parent; it keeps no state of its own,
 * so a choice becomes visible only when the parent passes a new `period` and `periodText`. A chip
 * hands over its key at once, while the two buttons merely ask for a dialog to be opened. The
 * spoken state and the look of a chip come from the same comparison and must stay in step.
 */
export function PeriodPicker({
  period,
  periodText,
  onPeriod,
  onPickDay,
  onPickRange,
}: {
  period: PeriodKey;
  periodText: string;
  onPeriod: (key: PeriodKey) => void;
  onPickDay: () => void;
  onPickRange: () => void;
}) {
  // A period chosen by date is marked by the brand colour on the text line and its icon; otherwise
  // the text keeps its inherited colour and the icon is slate.
  const picked = period === 'picked';
  return (
    <div className="zp-period" data-testid="period-picker">
      <div className="zp-chips" role="radiogroup" aria-label="Period">
        {periodChips.map((c) => (
          <IonChip
            key={c.key}
            role="radio"
            aria-checked={period === c.key ? 'true' : 'false'}
            className={period === c.key ? 'zp-chip zp-chip-on' : 'zp-chip'}
            onClick={() => onPeriod(c.key)}
          >
            <IonLabel>{c.label}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="zp-pick-buttons">
        <IonButton fill="outline" onClick={onPickDay}>
          <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden />
          Pick a day
        </IonButton>
        <IonButton fill="outline" onClick={onPickRange}>
          <IonIcon slot="start" icon={calendarClearOutline} aria-hidden />
          Pick dates
        </IonButton>
      </div>
      <div
        className="zp-period-line"
        data-testid="period-text"
        style={{ color: picked ? palette.brand : undefined }}
      >
        <IonIcon
          icon={calendarOutline}
          aria-hidden
          style={{ color: picked ? palette.brand : palette.slate }}
        />
        <span>{periodText}</span>
      </div>
    </div>
  );
}

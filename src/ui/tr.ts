// The translation lookup bound to a screen.
//
// Usage:
//   const Tr = useTr();
//   <IonLabel>{Tr.tr('counter')}</IonLabel>           // redraws when the phone's language changes
//   showMessage(Tr.trNow('sale_cleared'));            // inside a tap handler: read once, no redraw
//   Tr.tr('items_units', { items: 3, units: 4.5 });
import { useMemo } from 'react';
import { type TrParams, tr } from '../l10n/strings';
import { useAppValue, useServices } from './hooks';

interface BoundTr {
  /** The phone's language at this drawing ("en" or "ny"). */
  language: string;
  tr(key: string, params?: TrParams): string;
  /** The current language read at the call, without params; for texts made inside an action. */
  trNow(key: string): string;
}

export function useTr(): BoundTr {
  const { app } = useServices();
  const language = useAppValue((a) => a.language || 'en');
  return useMemo(
    () => ({
      language,
      tr: (key: string, params?: TrParams) => tr(language, key, params),
      trNow: (key: string) => tr(app.language || 'en', key),
    }),
    [language, app],
  );
}

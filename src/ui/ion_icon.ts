// ion-icon's element is defined by the app, not by Ionic's index as it loads (tools/split_barrels.ts):
// its code is not in the first download. Icons drawn before it is defined show once it is.
let defined: Promise<void> | null = null;

/** Loads and defines ion-icon once; a failed load is tried again on the next call. */
export function defineIonIcon(): Promise<void> {
  defined ??= import('ionicons/components/ion-icon.js').then(
    (m) => m.defineCustomElement(),
    (e) => {
      defined = null;
      throw e;
    },
  );
  return defined;
}

// The small field parts the stock screens share.
import { IonInput } from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import { palette } from '../theme';
import { filteredInput, filterNumber, textInput } from '../widgets';

/** An `onIonInput` handler of money and quantity fields: "0"-"9" and "." only. */
export const numberField = (set: (t: string) => void) => filteredInput((t) => filterNumber(t), set);

/** A labelled drop-down: the phone's own picker. */
export function Select({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (v: string) => void;
}) {
  return (
    <label className="zst-select">
      <span>{label}</span>
      <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A price's profit or loss under its field. */
export function ProfitText({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <span className="zst-profit" style={{ color: text.startsWith('Loss') ? palette.error : palette.money }}>
      {text}
    </span>
  );
}

/** An outlined text or money field with a floating label. */
export function Field({
  label,
  value,
  set,
  numeric,
  prefix,
  helper,
  error,
  testId,
  inputRef,
  children,
  ...rest
}: {
  label: string;
  value: string;
  set: (t: string) => void;
  numeric?: boolean;
  prefix?: boolean;
  helper?: string | null;
  error?: string;
  testId?: string;
  inputRef?: Ref<HTMLIonInputElement>;
  children?: ReactNode;
  placeholder?: string;
  maxlength?: number;
  autocapitalize?: string;
}) {
  return (
    <IonInput
      ref={inputRef}
      className={error ? 'zaru-field ion-invalid ion-touched' : 'zaru-field'}
      fill="outline"
      label={label}
      labelPlacement="floating"
      inputmode={numeric ? 'decimal' : undefined}
      value={value}
      helperText={helper ?? undefined}
      errorText={error}
      data-testid={testId}
      onIonInput={numeric ? numberField(set) : textInput(set)}
      {...rest}
    >
      {prefix && <span slot="start">MK&nbsp;</span>}
      {children}
    </IonInput>
  );
}

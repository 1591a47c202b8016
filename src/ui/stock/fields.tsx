// The small field parts the stock screens share.
import { filteredInput, filterNumber } from '../widgets';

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

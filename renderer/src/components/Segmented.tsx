import './segmented.css';
export interface SegmentOption<V extends string> {
  value: V;
  text: string;
  title?: string;
  /** A remixicon class shown before the text. */
  icon?: string;
  /** Shown in the warning colour while pressed. */
  warn?: boolean;
}

interface SegmentedProps<V extends string> {
  /** The group's name for assistive technology. */
  label?: string;
  value: V;
  options: readonly SegmentOption<V>[];
  onChange(value: V): void;
}

/** A row of buttons of which the one equal to the value shows as pressed. */
export function Segmented<V extends string>({ label, value, options, onChange }: SegmentedProps<V>) {
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map((option) => {
        const pressed = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            className={`segment${pressed ? ' segment-pressed' : ''}${pressed && option.warn ? ' segment-warn' : ''}`}
            aria-pressed={pressed}
            title={option.title}
            onClick={() => onChange(option.value)}
          >
            {option.icon && <i className={option.icon} aria-hidden="true" />}
            {option.text}
          </button>
        );
      })}
    </div>
  );
}

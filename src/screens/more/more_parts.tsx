import type { ReactNode } from 'react';
import { MoreIcon, type MoreIconName } from './more_icons.tsx';
import './more_screens.css';

/** One row of a settings list: leading icon, title and subtitle; a tap runs `onTap`. */
export function ListTile({ icon, title, subtitle, onTap, disabled, trailing }: { icon: MoreIconName; title: string; subtitle?: string; onTap: () => void; disabled?: boolean; trailing?: ReactNode }) {
  return (
    <button type="button" className="list-tile" disabled={disabled} onClick={onTap}>
      <MoreIcon name={icon} />
      <span className="texts">
        <span className="title body-large">{title}</span>
        {subtitle !== undefined && <span className="subtitle body-medium">{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/** A settings row whose whole width is a switch: the title names it, a tap flips it. */
export function SwitchTile({ icon, title, subtitle, on, onChange, disabled }: {
  icon: MoreIconName;
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={title} className="list-tile" disabled={disabled} onClick={() => onChange(!on)}>
      <MoreIcon name={icon} />
      <span className="texts">
        <span className="title body-large">{title}</span>
        <span className="subtitle body-medium">{subtitle}</span>
      </span>
      <span className={on ? 'switch-track on' : 'switch-track'} aria-hidden="true">
        <span className="switch-thumb" />
      </span>
    </button>
  );
}

/**
 * A simple dialog of radio rows; tapping a row (also the selected one) closes it with that row's value.
 * Closing it otherwise gives nothing.
 */
export function RadioDialog<T extends string | number>({ title, choices, selected, close }: {
  title: string;
  choices: readonly { value: T; label: string }[];
  selected: T;
  close: (value?: unknown) => void;
}) {
  return (
    <div className="radio-dialog">
      <h2 className="headline-small">{title}</h2>
      <div role="radiogroup" aria-label={title}>
        {choices.map((choice) => (
          <label key={String(choice.value)} className="radio-row body-large">
            <input type="radio" name={title} checked={choice.value === selected} onChange={() => undefined} onClick={() => close(choice.value)} />
            <span>{choice.label}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

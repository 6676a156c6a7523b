import type { ReactNode } from 'react';
import './accent_controls.css';

// The orange buttons and the clearable radio row of the cut-out pages.

interface ButtonProps {
  children: ReactNode;
  onClick(): void;
  className?: string;
}

export function AccentButton({ children, onClick, className = '' }: ButtonProps) {
  return (
    <button type="button" className={`accent-button ${className}`} onClick={onClick}>
      {children}
    </button>
  );
}

// Transparent with a 1-point orange outline; the text colour comes from the caller's class.
export function AccentOutlineButton({ children, onClick, className = '' }: ButtonProps) {
  return (
    <button type="button" className={`accent-button accent-button--outline ${className}`} onClick={onClick}>
      {children}
    </button>
  );
}

// A row of equal cells, each a radio and its label. Tapping the chosen radio clears the choice,
// which the caller is told as the same index.
export function ToggleRadios({
  labels,
  selected,
  onTap,
  className = '',
}: {
  labels: readonly string[];
  selected: number | null;
  onTap(index: number): void;
  className?: string;
}) {
  return (
    <div className={`toggle-radios ${className}`} role="radiogroup">
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="radio"
          aria-checked={selected === index}
          className="toggle-radio"
          onClick={() => onTap(index)}
        >
          <span className="toggle-radio__mark" aria-hidden="true" />
          <span className="toggle-radio__label">{label}</span>
        </button>
      ))}
    </div>
  );
}

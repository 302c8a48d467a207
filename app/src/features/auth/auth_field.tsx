import type { InputHTMLAttributes } from 'react';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'onKeyDown' | 'placeholder' | 'aria-label'>;

interface AuthFieldProps extends InputProps {
  /** Shown as the placeholder and read out as the field's name. */
  label: string;
  value: string;
  onValue(value: string): void;
  /** Enter, but not the one that ends an input method's composition. */
  onEnter?(): void;
}

/** A text field of the sign-in pages. */
export function AuthField({ label, value, onValue, onEnter, className = 'text-field', ...input }: AuthFieldProps) {
  return (
    <input
      className={className}
      placeholder={label}
      aria-label={label}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      onKeyDown={
        onEnter &&
        ((e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onEnter();
        })
      }
      {...input}
    />
  );
}

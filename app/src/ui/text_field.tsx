import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId } from 'react';
import type { Ref } from 'react';
import './text_field.css';
import { Icon } from './icon';

export interface TextFieldProps {
  /** the floating label; it is also the input's accessible name */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** an ionicon (or SVG data URL) shown in front of the text */
  icon: string;
  /**
   * 'email' brings up the e-mail keyboard but keeps a plain text input, so the text stays
   * exactly as typed (a browser e-mail input would drop spaces at the ends); 'password'
   * hides the characters while `obscured` is true.
   */
  type?: 'text' | 'email' | 'password';
  /** for a password: whether the characters are hidden (default true) */
  obscured?: boolean;
  /** for a password: adds the eye button at the end, which calls this on each press */
  onToggleObscured?: () => void;
  /** the message under the field; the field is marked invalid while there is one */
  error?: string | null;
  /** the most characters the field takes (no counter is shown) */
  maxLength?: number;
  autoComplete?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * An outlined Material 3 text field over a native input: a leading icon, a label that rests
 * in the field and floats into a notch of the outline once the field has focus or text,
 * an optional eye button that shows or hides a password, and the error text under it.
 *
 * The notch is cut by the outline itself (a fieldset legend), so the field works on any
 * background.
 */
export function TextField({
  label,
  value,
  onChange,
  icon,
  type = 'text',
  obscured = true,
  onToggleObscured,
  error,
  maxLength,
  autoComplete,
  ref,
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const isPassword = type === 'password';
  const hasToggle = isPassword && onToggleObscured !== undefined;
  const className = [
    'q-text-field',
    error ? 'q-text-field--error' : '',
    hasToggle ? 'q-text-field--with-toggle' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const toggleName = `${obscured ? 'Show' : 'Hide'} ${label.toLowerCase()}`;

  return (
    <div className={className}>
      <div className="q-text-field__box">
        <Icon className="q-text-field__icon" icon={icon} />
        <input
          ref={ref}
          id={id}
          className="q-text-field__input"
          type={isPassword && obscured ? 'password' : 'text'}
          inputMode={type === 'email' ? 'email' : undefined}
          autoCapitalize={type === 'text' ? undefined : 'off'}
          autoCorrect={type === 'text' ? undefined : 'off'}
          spellCheck={type === 'text' ? undefined : false}
          autoComplete={autoComplete}
          maxLength={maxLength}
          // a single space keeps :placeholder-shown usable for the floating label
          placeholder=" "
          value={value}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        <label className="q-text-field__label" htmlFor={id}>
          {label}
        </label>
        <fieldset className="q-text-field__outline" aria-hidden="true">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
        {hasToggle && (
          <button
            type="button"
            className="q-text-field__toggle"
            aria-label={toggleName}
            onClick={onToggleObscured}
          >
            <Icon icon={obscured ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </div>
      {error && (
        <p className="q-text-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}

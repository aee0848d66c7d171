import { search } from 'ionicons/icons';
import { Icon } from './icon';

/**
 * A one-line search box in a search landmark: a magnifier in front, a hint, and a name for
 * assistive technology. `className` names the box; its icon and input take `__icon` and
 * `__input` after it, so each screen styles its own box.
 */
export function SearchField({
  className,
  rowClassName,
  label,
  placeholder,
  value,
  onChange,
}: {
  className: string;
  rowClassName?: string;
  /** the accessible name, e.g. "Search subjects" */
  label: string;
  placeholder: string;
  value: string;
  /** every change of the text, with the whole text */
  onChange: (text: string) => void;
}) {
  return (
    <div role="search" className={rowClassName}>
      <label className={className}>
        <Icon className={`${className}__icon`} icon={search} />
        <span className="q-visually-hidden">{label}</span>
        <input
          className={`${className}__input`}
          type="search"
          enterKeyHint="search"
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
    </div>
  );
}

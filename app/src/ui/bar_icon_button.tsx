import { IonIcon, IonRippleEffect } from '@ionic/react';
import './bar_icon_button.css';

export interface BarIconButtonProps {
  /** the button's accessible name, also shown as its tooltip */
  label: string;
  /** an ionicon */
  icon: string;
  onClick: () => void;
  /** the screen's own class, for where the button stands */
  className?: string;
}

/** A round icon button on a deep-purple bar, with a ripple under the press. */
export function BarIconButton({ label, icon, onClick, className }: BarIconButtonProps) {
  return (
    <button
      type="button"
      className={`q-bar-icon-button ion-activatable${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

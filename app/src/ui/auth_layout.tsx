import type { FormEvent, ReactNode } from 'react';
import { useIsTopPage } from '../platform/navigator';
import './auth_layout.css';
import { CircularSpinner } from './first_screen_elements';
import { Icon } from './icon';

export interface AuthLayoutProps {
  /** the id of the heading, which names the page's landmark */
  headingId: string;
  heading: string;
  subheading: string;
  /** the ionicon of the logo over the heading */
  logoIcon: string;
  onSubmit: (event: FormEvent) => void;
  /** the form's fields and its submit button */
  children: ReactNode;
  /** the line under the form that leads to the other screen, and its link */
  switchText: string;
  switchLabel: string;
  onSwitch: () => void;
}

/**
 * The page of the sign-in and registration screens: a logo, a heading and its line, the
 * form, and a line with a link to the other screen, in one centred column.
 */
export function AuthLayout({
  headingId,
  heading,
  subheading,
  logoIcon,
  onSubmit,
  children,
  switchText,
  switchLabel,
  onSwitch,
}: AuthLayoutProps) {
  const isTop = useIsTopPage();
  return (
    <main className="q-auth" aria-labelledby={headingId}>
      <div className="q-auth__column">
        {/* the page on top names the logo "logo" so it moves between the screens */}
        <div className="q-auth__logo" style={{ viewTransitionName: isTop ? 'logo' : undefined }}>
          <Icon icon={logoIcon} />
        </div>
        <h1 className="q-auth__heading" id={headingId}>
          {heading}
        </h1>
        <p className="q-auth__subheading">{subheading}</p>

        <form className="q-auth__form" noValidate onSubmit={onSubmit}>
          {children}
        </form>

        <p className="q-auth__switch">
          {switchText}{' '}
          <button type="button" className="q-auth__link" onClick={onSwitch}>
            {switchLabel}
          </button>
        </p>
      </div>
    </main>
  );
}

/** The form's filled submit button; while busy a spinner stands in for its label. */
export function AuthSubmitButton({ label, isLoading }: { label: string; isLoading: boolean }) {
  return (
    <button type="submit" className="q-auth__button" disabled={isLoading} aria-busy={isLoading}>
      {isLoading ? (
        <>
          <CircularSpinner className="q-auth__spinner" />
          <span className="q-visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </button>
  );
}

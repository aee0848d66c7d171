/*
 * Builds a static page whose only changing input is the theme mode. The hook supplies isDark on
 * each render, and the component hands it to small local builders that return the markup for
 * section titles, developer cards and process steps. Dark mode is expressed purely by extra class
 * names beside the base ones, so the colours themselves belong to the stylesheet. The tests find
 * cards and steps by their test ids and compare the wording exactly, so a change of text has to be
 * made there too.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { phonePortraitOutline, serverOutline } from 'ionicons/icons';
import { useThemeMode } from '../theme_provider';
import { StackBackButton } from '../ui/stack_back_button';
import './about_us_screen.css';

/**
 * The page's test expects this line to begin with "Version 1.0.0", so a new version number must be
 * changed in both places.
 */
export const VERSION_LINE = 'Version 1.0.0 · Made with care by the Quillory team';

/** A fixed page about the app's two developers and how the app was built. */
export function AboutUsScreen() {
  // Reading the mode through the hook is what makes an open page follow a toggle at once, with no
  // local copy to keep in step.
  const { isDark } = useThemeMode();

  // The builders are plain functions called during render, not components, so they must not call
  // hooks of their own.
  const buildSectionTitle = (text: string, _dark: boolean) => (
    <h2 className="q-about-section-title">{text}</h2>
  );

  // The base class stays in both modes and the dark one is added to it, so shared layout rules
  // need writing only once. The icon is hidden from assistive technology because the name and role
  // already say in text what the card is about.
  const buildDevTile = (
    name: string,
    role: string,
    description: string,
    icon: string,
    dark: boolean,
  ) => (
    <article
      className={dark ? 'q-about-dev q-about-dev--dark' : 'q-about-dev'}
      aria-label={name}
      data-testid="developer-card"
    >
      <span className="q-about-dev-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="q-about-dev-text">
        <h3 className="q-about-dev-name">{name}</h3>
        <p className="q-about-dev-role">{role}</p>
        <p className="q-about-dev-description">{description}</p>
      </div>
    </article>
  );

  // The number appears twice on purpose. The badge is hidden from assistive technology, and the
  // heading carries the number as text instead, so for '1' and 'Architecture' its full text is
  // "Step 1: Architecture". The space after the colon sits inside the span and keeps the two parts
  // from running together.
  const buildProcessStep = (number: string, title: string, text: string, dark: boolean) => (
    <li className="q-about-step" data-testid="process-step">
      <span className="q-about-step-number" aria-hidden="true">
        {number}
      </span>
      <div className="q-about-step-text">
        <h3 className={dark ? 'q-about-step-title q-about--dark-text' : 'q-about-step-title'}>
          <span className="q-visually-hidden">Step {number}: </span>
          {title}
        </h3>
        <p className="q-about-step-body">{text}</p>
      </div>
    </li>
  );

  return (
    <>
      <IonHeader className="q-about-header">
        <IonToolbar
          className={isDark ? 'q-about-toolbar q-about-toolbar--dark' : 'q-about-toolbar'}
        >
          <StackBackButton />
          <IonTitle className="q-about-title">About the Team</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={isDark ? 'q-about q-about--dark' : 'q-about'}>
        {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the page has no control inside its scrolling area, so keyboard users focus the column to scroll it */}
        <section className="q-about-column" tabIndex={0} aria-label="About the Team">
          {buildSectionTitle('The Developers', isDark)}
          {buildDevTile(
            'Daniel Okafor',
            'Full-Stack & DevOps Engineer',
            'Architected the FastAPI backend, managed the VPS deployment, and integrated the MySQL database and AI processing logic.',
            serverOutline,
            isDark,
          )}
          {buildDevTile(
            'Amira Haddad',
            'Lead Mobile Developer',
            "Designed the app's user interface and user experience with Ionic, implemented the theme management, and developed the PDF rendering and the client-side integration with the server's API.",
            phonePortraitOutline,
            isDark,
          )}
          <hr className="q-about-divider" />
          {buildSectionTitle('How We Built Quillory', isDark)}
          <ol className="q-about-steps">
            {buildProcessStep(
              '1',
              'Architecture',
              'We chose a decoupled architecture: FastAPI on the server for high performance, and Ionic on the device for a smooth experience across platforms.',
              isDark,
            )}
            {buildProcessStep(
              '2',
              'Cloud Infrastructure',
              'The system is hosted on a private VPS, ensuring fast PDF delivery and secure user data management via a custom MySQL instance.',
              isDark,
            )}
            {buildProcessStep(
              '3',
              'AI & Integration',
              'We integrated advanced NLP models to summarize lessons and provide feedback, bridging the gap between static content and interactive learning.',
              isDark,
            )}
          </ol>
          <footer className="q-about-footer">{VERSION_LINE}</footer>
        </section>
      </IonContent>
    </>
  );
}

/*
 * Renders the about page through the shared render helper and reads the result back from the DOM.
 * The first test pins the fixed wording and the order of headings, cards and steps. The second
 * keeps hold of its own ThemeProvider, so it can switch the mode from outside while the page stays
 * mounted and watch the dark classes come and go.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../testing/render';
import { ThemeProvider } from '../theme_provider';
import { AboutUsScreen } from './about_us_screen';

describe('AboutUsScreen', () => {
  it('shows the fixed texts: two developers, three steps and the version line', () => {
    renderScreen(<AboutUsScreen />);
    expect(screen.getByText('About the Team')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'The Developers',
      'How We Built Quillory',
    ]);

    const cards = screen.getAllByTestId('developer-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('Full-Stack & DevOps Engineer');
    expect(cards[0]).toHaveTextContent(
      'Architected the FastAPI backend, managed the VPS deployment, and integrated the MySQL database and AI processing logic.',
    );
    expect(cards[1]).toHaveTextContent('Lead Mobile Developer');

    const steps = screen.getAllByTestId('process-step');
    // The number badge and the heading are checked apart: the badge holds the bare digit, while
    // the heading's text also contains the step prefix.
    expect(steps.map((s) => s.querySelector('.q-about-step-number')?.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(steps.map((s) => s.querySelector('h3')?.textContent)).toEqual([
      'Step 1: Architecture',
      'Step 2: Cloud Infrastructure',
      'Step 3: AI & Integration',
    ]);
    expect(steps[1]).toHaveTextContent(
      'The system is hosted on a private VPS, ensuring fast PDF delivery and secure user data management via a custom MySQL instance.',
    );
    expect(steps[2]).toHaveTextContent(
      'We integrated advanced NLP models to summarize lessons and provide feedback, bridging the gap between static content and interactive learning.',
    );
    // Only the start of the line is pinned, so the words after the version number can change
    // without touching this test.
    expect(screen.getByRole('contentinfo').textContent).toMatch(/^Version 1\.0\.0/);
  });

  it('follows the theme mode at once, both ways', () => {
    const theme = new ThemeProvider();
    renderScreen(<AboutUsScreen />, theme);
    // Both lookups are functions, so each expectation queries the document afresh.
    const body = () => document.querySelector('ion-content.q-about');
    const bar = () => document.querySelector('ion-toolbar.q-about-toolbar');
    expect(body()).not.toHaveClass('q-about--dark');

    // The act wrapper flushes the re-render that the toggle causes; without it the next lines
    // could still see the light classes.
    act(() => theme.toggleTheme(true));
    expect(body()).toHaveClass('q-about--dark');
    expect(bar()).toHaveClass('q-about-toolbar--dark');
    expect(screen.getAllByTestId('developer-card')[0]).toHaveClass('q-about-dev--dark');

    act(() => theme.toggleTheme(false));
    expect(body()).not.toHaveClass('q-about--dark');
    expect(bar()).not.toHaveClass('q-about-toolbar--dark');
  });
});

import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ScreenStack, ScreenStackStore } from '../platform/navigator';
import { SnackBarHost } from '../platform/snackbar';
import { ThemeProvider, ThemeScope } from '../theme_provider';

/**
 * Renders a screen as the root of a real screen stack, with the app-wide snack bars and
 * theme; returns the stack (to push, pop and inspect) and the theme provider.
 */
export function renderScreen(screen: ReactElement, theme = new ThemeProvider()) {
  const stack = new ScreenStackStore(screen);
  const result = render(
    <ThemeScope provider={theme}>
      <IonApp>
        <ScreenStack root={screen} store={stack} />
        <SnackBarHost />
      </IonApp>
    </ThemeScope>,
  );
  /** the names of the components on the stack, bottom first */
  const screenNames = () =>
    stack.snapshot.map((entry) => {
      const type = entry.screen.type as { name?: string } | string;
      return typeof type === 'string' ? type : (type.name ?? '?');
    });
  return { ...result, stack, theme, screenNames };
}

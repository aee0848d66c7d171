import { IonApp } from '@ionic/react';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { RouteNavigator, ScreenStack, ScreenStackStore } from '../platform/navigator';
import { SnackBarHost } from '../platform/snackbar';
import type { RouteProps } from '../screens/navigation';
import { routes } from '../screens/routes';
import { ThemeProvider, ThemeScope } from '../theme_provider';

// The screens that load apart are fetched before any test renders, as a home has them at hand.
await Promise.all(Object.values(routes).map((route) => ('load' in route ? route.load() : null)));

/**
 * Renders a screen as the root of a real screen stack over the app's route table, with the
 * app-wide snack bars and theme; returns the stack (to push, pop and inspect), its navigator
 * by route names and the theme provider.
 */
export function renderScreen(screen: ReactElement, theme = new ThemeProvider()) {
  const stack = new ScreenStackStore(screen);
  const navigator = new RouteNavigator<RouteProps>(stack, routes);
  const result = render(
    <ThemeScope provider={theme}>
      <IonApp>
        <ScreenStack navigator={navigator} />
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
  return { ...result, stack, navigator, theme, screenNames };
}

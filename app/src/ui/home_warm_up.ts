import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { downloadOutline } from 'ionicons/icons';

/**
 * The Ionic elements of the home's first picture (its title bar with the Saved Lessons icon,
 * its content and its spinner), started once on a hidden page of their own and taken away
 * again: each element's first start (its code compiled, its style sheet built, the icon's
 * SVG read and checked) is then done, and the home's first render after the sign-in only
 * starts instances. Meant for a moment the browser has nothing else to do while the sign-in
 * screen waits for the student. Resolves once they have started and are gone; never fails.
 */
export async function warmUpHomeElements(): Promise<void> {
  for (const define of [
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineSpinner,
    defineRipple,
    defineIcon,
  ]) {
    define();
  }
  const page = document.createElement('div');
  page.setAttribute('aria-hidden', 'true');
  page.inert = true;
  // drawn nowhere: no box, nothing to see or reach
  page.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden';
  const header = document.createElement('ion-header');
  const toolbar = document.createElement('ion-toolbar');
  const title = document.createElement('ion-title');
  const icon = document.createElement('ion-icon');
  icon.icon = downloadOutline;
  const spinner = document.createElement('ion-spinner');
  spinner.name = 'circular';
  toolbar.append(title, icon, document.createElement('ion-ripple-effect'));
  header.append(toolbar);
  const content = document.createElement('ion-content');
  content.append(spinner);
  page.append(header, content);
  document.body.append(page);
  try {
    await Promise.all(
      [header, toolbar, title, content, spinner, icon].map((element) => element.componentOnReady()),
    );
  } catch {
    // an element that did not start is started by the home itself
  } finally {
    page.remove();
  }
}

/*
 * Checks in one test that the warm-up defines the home screen's custom elements and takes its
 * hidden page away again, on a first call and on a repeat, with the markup already shown left
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { warmUpHomeElements } from './home_warm_up';

describe('warming up the home screen’s elements', () => {
  it('starts them on a page of their own and leaves the document as it was', async () => {
    document.body.innerHTML = '<main id="shown">sign-in</main>';
    await warmUpHomeElements();
    for (const tag of ['ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-spinner']) {
      expect(customElements.get(tag), tag).toBeDefined();
    }
    expect(document.body.innerHTML).toBe('<main id="shown">sign-in</main>');
    // a second time finds them defined and does the same
    await warmUpHomeElements();
    expect(document.body.children).toHaveLength(1);
  });
});

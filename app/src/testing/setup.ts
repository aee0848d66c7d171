import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { resetPreferencesForTests } from '../platform/preferences';
import { hideSnackBar } from '../platform/snackbar';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

afterEach(() => {
  cleanup();
  hideSnackBar();
  localStorage.clear();
  resetPreferencesForTests();
});

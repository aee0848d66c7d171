import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { resetPreferencesForTests } from '../platform/preferences';
import { hideSnackBar } from '../platform/snackbar';

// The tests' fetch is Node's: give it Node's own Blob, File and FormData, as a browser's fetch
// has its own, so multipart bodies and downloaded blobs work across the two.
const nodeFormData = (
  await new Response('', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }).formData()
).constructor as typeof FormData;
const nodeBlob = (await new Response('').blob()).constructor as typeof Blob;
const { File: NodeFile } = await import('node:buffer');
Object.assign(globalThis, { Blob: nodeBlob, File: NodeFile, FormData: nodeFormData });

// Loads from a real server share the machine with the other test files running beside them:
// give waitFor and findBy* room beyond their one-second default.
configure({ asyncUtilTimeout: 5000 });

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

afterEach(() => {
  cleanup();
  hideSnackBar();
  localStorage.clear();
  resetPreferencesForTests();
});

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuilloryApp } from './quillory_app';
import { ThemeScope } from './theme_provider';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/md3.css';
import './theme/app.css';

// The Material look everywhere; the screen stack handles Android's back button itself.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <ThemeScope>
      <QuilloryApp />
    </ThemeScope>
  </StrictMode>,
);

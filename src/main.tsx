// Roboto in the four weights the style sheets ask for (600 and 800 resolve to 700 and 900), and
// only its Latin subsets: the texts are Spanish and English. Each subset's face is fetched only
// when a character of its range is on screen; the rest falls back to the system font.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-900.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-ext-700.css';
import '@fontsource/roboto/latin-ext-900.css';
import './theme.css';
import './app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OskelDeveloperApp } from './main/app';
import { takeTokenFromAddress } from './platform/access_tokens';

// A page opened from the server's "Dashboard:" line carries its token after "#token=": kept for
// that server, and out of the address bar before anything else runs.
takeTokenFromAddress();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OskelDeveloperApp />
    </StrictMode>,
  );
}

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultServerHost } from './platform/build_settings';

/** The application object: until the home screen lands, a page that names the product. */
export function OskelDeveloperApp() {
  return (
    <main style={{ color: 'white', background: '#080C14', minHeight: '100vh', padding: 24 }}>
      <h1>Oskel Developer</h1>
      <p>Servidor: {defaultServerHost}:8888</p>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OskelDeveloperApp />
    </StrictMode>,
  );
}

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The two build-time settings of the dashboard. They are read here, by the build only, and
 * written into the bundle as constants; the running dashboard reads no environment.
 */
export function buildSettingsDefine(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    __OSKEL_DEFAULT_SERVER_HOST__: JSON.stringify(env.OSKEL_DEFAULT_SERVER_HOST || '127.0.0.1'),
    __OSKEL_PRODUCTION_SERVER_DOMAIN__: JSON.stringify(
      env.OSKEL_PRODUCTION_SERVER_DOMAIN || 'prod.example.com',
    ),
  };
}

export default defineConfig({
  plugins: [react()],
  define: buildSettingsDefine(),
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
  },
});

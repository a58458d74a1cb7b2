import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import type { TovraApi } from '../../bridge/api-map';
import { App } from './App';
import { AppearanceRuntime, applyInitialAppearance } from '../shell/preferences';
import '../shell/styles/globals.css';

declare global {
  interface Window {
    /** The bridge into the main process, present before the page's own code runs. */
    readonly api: TovraApi;
  }
}

// The page's few hundred font faces (their range table is about 10 kB of script) are fetched and
// registered in slices once the page is idle, so the window's first work is not held up by them. Until
// a face is there text draws in the system's fallback, as it does anyway while a face's file loads (the
// faces swap in).
requestIdleCallback(
  () => {
    void import('virtual:font-faces').then(({ registerFontFacesWhenIdle }) => registerFontFacesWhenIdle());
  },
  { timeout: 500 },
);
applyInitialAppearance();

// the login window's page, loaded only in that window
const LoginPage = lazy(async () => ({ default: (await import('../account/LoginPage')).LoginPage }));

const isLoginWindow = new URLSearchParams(window.location.search).get('window') === 'login';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppearanceRuntime />
    {isLoginWindow ? (
      <Suspense>
        <LoginPage />
      </Suspense>
    ) : (
      <App />
    )}
  </StrictMode>,
);

import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import type { TovraApi } from '../../bridge/api-map';
import { App } from './App';
import { AppearanceRuntime, applyInitialAppearance } from '../shell/preferences';
import { registerFontFacesWhenIdle } from 'virtual:font-faces';
import '../shell/styles/globals.css';

declare global {
  interface Window {
    /** The bridge into the main process, present before the page's own code runs. */
    readonly api: TovraApi;
  }
}

// Registering the page's few hundred font faces takes tens of milliseconds: done in slices while the
// page is idle, so the window's first work is not held up. Until a face is there text draws in the
// system's fallback, as it does anyway while a face's file loads (the faces swap in).
registerFontFacesWhenIdle();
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

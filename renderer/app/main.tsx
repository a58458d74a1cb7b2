import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TovraApi } from '../../bridge/api-map';
import { LoginPage } from '../account/LoginPage';
import { App } from './App';
import { AppearanceRuntime, applyInitialAppearance } from '../shell/preferences';
import '../shell/styles/fonts.css';
import '../shell/styles/globals.css';

declare global {
  interface Window {
    /** The bridge into the main process, present before the page's own code runs. */
    readonly api: TovraApi;
  }
}

applyInitialAppearance();

const isLoginWindow = new URLSearchParams(window.location.search).get('window') === 'login';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppearanceRuntime />
    {isLoginWindow ? <LoginPage /> : <App />}
  </StrictMode>,
);

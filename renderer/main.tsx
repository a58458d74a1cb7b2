import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TovraApi } from '../bridge/api-map';
import { App } from './App';

declare global {
  interface Window {
    /** The bridge into the main process, present before the page's own code runs. */
    readonly api: TovraApi;
  }
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

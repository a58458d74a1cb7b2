import { useEffect, useState } from 'react';
import { createHashRouter, Navigate, RouterProvider } from 'react-router-dom';
import type { AppInfo } from '../shared/app-info';
import { errorText } from '../shared/error-text';
import { reconnectEnabledConnectors } from './connectors/reconnect';
import { ChatPage } from './chat/page/ChatPage';
import { useChatStore } from './chat/store';
import { Toaster } from './shell/ui';

// until the shell frame with its router lands: the chat route alone, every other address leads there
const router = createHashRouter([
  { path: '/chat', element: <ChatPage /> },
  { path: '*', element: <Navigate to="/chat" replace /> },
]);

/** The page root; for now it shows that the bridge answers. */
export function App() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const api = window.api as typeof window.api | undefined;
    if (!api?.app?.getInfo) {
      setError('桥接不可用');
      return;
    }
    api.app.getInfo().then(setInfo, (e: unknown) => setError(errorText(e)));
    // Connections end with the application: the enabled connectors are connected again at each start.
    reconnectEnabledConnectors(api.connectors);
    void useChatStore.getState().init();
  }, []);

  // until the shell frame with its router lands, the chat page fills the window under the version line
  return (
    <main data-testid="app-root" className="flex h-screen flex-col bg-background text-foreground">
      <header className="flex items-baseline gap-3 border-b border-border px-6 py-2">
        <h1 className="text-[15px] font-semibold">Tovradesk</h1>
        {info && (
          <p data-testid="app-info" className="text-[12px] text-muted-foreground">
            版本 {info.version} · {info.platform}
          </p>
        )}
        {error && (
          <p data-testid="app-error" className="text-[12px] text-destructive">
            {error}
          </p>
        )}
      </header>
      <div className="min-h-0 flex-1">
        <RouterProvider router={router} />
      </div>
      <Toaster />
    </main>
  );
}

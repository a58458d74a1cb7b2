import { useEffect, useState } from 'react';
import type { AppInfo } from '../shared/app-info';
import { errorText } from '../shared/error-text';
import { reconnectEnabledConnectors } from './connectors/reconnect';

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
  }, []);

  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif', padding: 24, color: '#1f2329' }}>
      <h1 style={{ fontSize: 20, margin: 0 }}>Tovradesk</h1>
      {info && (
        <p data-testid="app-info" style={{ color: '#646a73' }}>
          版本 {info.version} · {info.platform}
        </p>
      )}
      {error && (
        <p data-testid="app-error" style={{ color: '#d83931' }}>
          {error}
        </p>
      )}
    </main>
  );
}

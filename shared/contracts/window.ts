// The page's own window controls; they act on the main window.
import { push, request } from './define';

export const window = {
  minimize: request('window:minimize').returns<void>(),
  toggleMaximize: request('window:toggle-maximize').returns<boolean>(),
  close: request('window:close').returns<void>(),
  isMaximized: request('window:is-maximized').returns<boolean>(),
  onMaximizedChanged: push('window:maximized-changed').carries<boolean>(),
  /** The main window gained the focus (the page itself hears no focus events under the driver). */
  onFocused: push('window:focused').bare(),
};

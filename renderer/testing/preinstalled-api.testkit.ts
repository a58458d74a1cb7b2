// A scripted api installed as `window.api` the moment this module loads. Import it before any module that
// subscribes to the bridge when it loads (the chat store does), and `reset()` it between tests: reset keeps
// the listeners those modules added.
import { installScriptedApi } from './scripted-api.testkit';

export const scripted = installScriptedApi();

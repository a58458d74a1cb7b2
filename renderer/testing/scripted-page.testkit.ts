// The usual frame of a page test that renders against a scripted `api`: before each test a fresh
// scripted api is installed and no toast is left from the one before; after it the rendered page
// is removed and the previous `window.api` put back.
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { useToastStore } from '../shell/ui';
import { installScriptedApi, type ScriptedApi, type ScriptedApiOptions } from './scripted-api.testkit';

export function clearToasts(): void {
  for (const t of useToastStore.getState().toasts) useToastStore.getState().dismiss(t.id);
}

/** Sets up the frame for the tests of a file; the answer stands for the scripted api of the test that runs. */
export function useScriptedPage(options?: ScriptedApiOptions): ScriptedApi {
  let current: (ScriptedApi & { restore(): void }) | null = null;
  const now = () => {
    if (!current) throw new Error('the scripted api exists only while a test runs');
    return current;
  };
  beforeEach(() => {
    current = installScriptedApi(options);
    clearToasts();
  });
  afterEach(async () => {
    await cleanup();
    current?.restore();
    current = null;
  });
  return {
    get api() {
      return now().api;
    },
    get calls() {
      return now().calls;
    },
    callsOf: (name) => now().callsOf(name),
    answer: (name, answer) => now().answer(name, answer),
    answerOnce: (name, ...answers) => now().answerOnce(name, ...answers),
    fail: (name, message) => now().fail(name, message),
    hold: (name) => now().hold(name),
    push: (name, payload) => now().push(name, payload),
    listeners: (name) => now().listeners(name),
    reset: (resetOptions) => now().reset(resetOptions),
  };
}

// Page tests of the chat components: render inside a memory router, as the shell does, with a
// signed-in user unless the test says otherwise.
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { render } from 'vitest-browser-react';
import { resetSessionMirror } from './shell-bridge';

export async function renderRouted(ui: ReactNode, { path = '/chat', signedIn = true }: { path?: string; signedIn?: boolean } = {}) {
  resetSessionMirror(signedIn ? { id: 1, nickname: '测试' } : null);
  const router = createMemoryRouter(
    [
      { path: '/chat', element: ui },
      { path: '*', element: <div data-testid="elsewhere" /> },
    ],
    { initialEntries: [path] },
  );
  return { router, screen: await render(<RouterProvider router={router} />) };
}

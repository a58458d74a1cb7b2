// The frame of the account tests: a signed-in user "小周" with an empty profile store before each test,
// a profile as the service sends it, and a page rendered in a router with the toaster.
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from '../shell/router';
import { beforeEach } from 'vitest';
import { render } from 'vitest-browser-react';
import { Toaster } from '../shell/ui';
import { useScriptedPage } from '../testing/scripted-page.testkit';
import { useAuthStore } from './auth-store';
import { useProfileStore, type CoreProfile } from './profile-store';

export const PROFILE: CoreProfile = {
  nickname: '小周',
  mobile: '13800138000',
  gender: 1,
  birthday: '1999-05-01',
  email: 'zhou@example.com',
  createtime: '2025-01-02 10:00:00',
  memberTypeName: '黄金会员',
  memberRemainingDays: 12,
  memberExpireTime: '2026-01-12 00:00:00',
  credits: 1234.5,
  services: [
    { name: '简历精修', quota: 3, remainingDays: 20, expireTime: '2026-02-01' },
    { name: '面试陪练', remainingDays: 9, expireTime: '2026-01-21' },
  ],
};

/** The scripted api of each test, with "小周" signed in and no profile loaded. */
export function useAccountPage(): ReturnType<typeof useScriptedPage> {
  const scripted = useScriptedPage();
  beforeEach(() => {
    useAuthStore.setState({ user: { id: 42, nickname: '小周', isAdmin: false }, sessionRestored: true });
    useProfileStore.getState().reset();
  });
  return scripted;
}

export function withRouter(element: ReactNode) {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <>
            {element}
            <Toaster />
          </>
        ),
      },
    ],
    { initialEntries: ['/chat'] },
  );
  return render(<RouterProvider router={router} />).then(() => router);
}

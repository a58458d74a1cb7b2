// Jobs and a mounted job page for the page tests.
import { createMemoryRouter, RouterProvider } from '../../shell/router';
import { render } from 'vitest-browser-react';
import type { JobRecord } from '../../../shared/jobs';
import { jobRecord } from '../../../shared/jobs.testkit';
import { useAuthStore } from '../../account/auth-store';
import { ManageSection } from './ManageSection';

let nextId = 1;

/** A job with every field the service sends; `over` sets what a case needs. */
export function job(over: Partial<JobRecord> = {}): JobRecord {
  const id = over.id ?? nextId++;
  return jobRecord(id, { company: `公司${id}`, role: `岗位${id}`, jd: '岗位职责：\n做事', createdAt: '2025-01-02T03:04:05Z', updatedAt: '2025-01-02T03:04:05Z', ...over });
}

export function signIn(id = 7): void {
  useAuthStore.setState({ user: { id, isAdmin: false } as never, sessionRestored: true } as never);
}

/** The job page at `entry`, in a router whose other paths show a stand-in. */
export async function openPage(entry = '/jobs/manage') {
  const router = createMemoryRouter(
    [
      { path: '/jobs/manage', element: <ManageSection /> },
      { path: '*', element: <p>别的页面</p> },
    ],
    { initialEntries: [entry] },
  );
  const screen = await render(<RouterProvider router={router} />);
  return { router, screen, url: () => `${router.state.location.pathname}${router.state.location.search}` };
}

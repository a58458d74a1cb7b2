// The per-user business state that the resume and job routes (routes/resumes.ts,
// routes/job-manage.ts) keep; mock interviews and the question bank are in routes/interview.ts. Everything is kept per user id in `state.business`; the login comes from
// routes/account.ts.
import type { SimReply, SimRequest, SimRoute, SimState } from '../types';
import { signedIn } from './account';

export interface SimResume {
  id: number;
  title: string;
  fileName: string;
  isActive: boolean;
  parseStatus: 'parsing' | 'parsed' | 'failed';
  parseError: string | null;
  bytes: Buffer;
  text: string;
  /** Why the file gave no text (its parse then fails with it), when it gave none. */
  unreadable?: string | null;
  source?: 'ocr';
  /** Creation time as display text. */
  createdAt?: string;
  parseProgress?: number;
  /** List requests left until a running parse ends. */
  parseStepsLeft?: number;
  /** The person's name in the skill profile. */
  profileName?: string;
}

export interface SimJob {
  id: number;
  company: string;
  role: string;
  status: string;
  updatedAt: string;
  version?: number;
  createdAt?: string;
  [key: string]: unknown;
}

export interface SimBusinessState {
  nextId: number;
  resumes: Record<string, SimResume[]>;
  jobs: Record<string, SimJob[]>;
  /** Stage events by job id (see routes/job-manage.ts). */
  jobEvents: Record<string, unknown[]>;
}

export function initState(state: SimState): void {
  state.business ??= {
    nextId: 1,
    resumes: {},
    jobs: {},
    jobEvents: {},
  } satisfies SimBusinessState;
}

/** A route of a signed-in user's business: a request without a valid session gets the session's
 * refusal; the others reach `handler` with the business state and the user's id. */
export function businessRoute(handler: (req: SimRequest, b: SimBusinessState, user: string, state: SimState) => SimReply | Promise<SimReply>): SimRoute['handle'] {
  return signedIn((req, ctx, s) => {
    initState(ctx.state);
    return handler(req, ctx.state.business as SimBusinessState, String(s.id), ctx.state);
  });
}

/** The record of `list` whose id a path segment names, or a 404 in the words `notFound`. */
export function byPathId<T extends { id: number }>(list: T[], id: string, notFound: string): T | SimReply {
  const found = /^\d+$/.test(id) ? list.find((x) => x.id === Number(id)) : undefined;
  return found ?? { status: 404, json: { detail: notFound } };
}

export const routes: SimRoute[] = [];

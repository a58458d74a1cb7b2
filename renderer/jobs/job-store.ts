// The page's one copy of the user's tracked jobs. Loads and writes go to the service one at a
// time, in call order; every answer is the whole list and replaces the copy. A reset (another
// user signs in, or nobody is signed in) drops whatever is still on its way.
import { create } from 'zustand';
import type { JobCreateInput, JobImageFields, JobImageInput, JobPatch, JobRecord, OfferImageText } from '../../shared/jobs';
import { errorText } from '../../shared/error-text';
import { onUserChange } from '../account/auth-store';
import { jobManageApi } from './api';

/** The key of a create in `pending` and `errors`. */
export const NEW_JOB_KEY = 0;

export interface JobManageState {
  list: JobRecord[] | null;
  /** Message of the last failed load. */
  error: string;
  loading: boolean;
  saving: boolean;
  parsing: boolean;
  offerParsing: boolean;
  /** True while a write for that job id (0: a new job) is queued or running. */
  pending: Record<number, boolean>;
  /** Message of the last failed write for that job id (0: a create). */
  errors: Record<number, string>;
  load(): Promise<void>;
  create(input: JobCreateInput): Promise<boolean>;
  update(id: number, patch: JobPatch): Promise<boolean>;
  remove(id: number): Promise<boolean>;
  parseImage(input: JobImageInput): Promise<JobImageFields | null>;
  parseOfferImage(input: JobImageInput): Promise<OfferImageText | null>;
  /** Forgets the last failed write's text for that job id (a conflict the user has reviewed). */
  clearError(id: number): void;
  reset(): void;
}

const START = {
  list: null,
  error: '',
  loading: false,
  saving: false,
  parsing: false,
  offerParsing: false,
  pending: {},
  errors: {},
} satisfies Partial<JobManageState>;

let epoch = 0;
let queue: Promise<unknown> = Promise.resolve();
const pendingCounts = new Map<number, number>();

/** Runs `step` after every step queued before it, whatever their outcome. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export const useJobManageStore = create<JobManageState>()((set, get) => {
  function write(key: number, call: () => Promise<JobRecord[]>): Promise<boolean> {
    const noted = epoch;
    pendingCounts.set(key, (pendingCounts.get(key) ?? 0) + 1);
    set((s) => ({ saving: true, pending: { ...s.pending, [key]: true }, errors: { ...s.errors, [key]: '' } }));
    return enqueue(async () => {
      if (epoch !== noted) return false;
      let saved = false;
      try {
        const list = await call();
        if (epoch === noted) {
          set((s) => ({ list, error: '', errors: { ...s.errors, [key]: '' } }));
          saved = true;
        }
      } catch (error) {
        if (epoch === noted) set((s) => ({ errors: { ...s.errors, [key]: errorText(error) } }));
      }
      if (epoch === noted) {
        const left = Math.max(0, (pendingCounts.get(key) ?? 0) - 1);
        if (left > 0) pendingCounts.set(key, left);
        else pendingCounts.delete(key);
        set((s) => {
          const pending = { ...s.pending, [key]: left > 0 };
          return { pending, saving: Object.values(pending).some(Boolean) };
        });
      }
      return saved;
    });
  }

  async function recognise<T>(flag: 'parsing' | 'offerParsing', call: () => Promise<T>): Promise<T | null> {
    const noted = epoch;
    set({ [flag]: true } as Partial<JobManageState>);
    try {
      const result = await call();
      return epoch === noted ? result : null;
    } finally {
      if (epoch === noted) set({ [flag]: false } as Partial<JobManageState>);
    }
  }

  return {
    ...START,
    load() {
      const noted = epoch;
      set({ loading: true, error: '' });
      return enqueue(async () => {
        if (epoch !== noted) return;
        try {
          const list = await jobManageApi().list();
          if (epoch === noted) set({ list, error: '' });
        } catch (error) {
          if (epoch === noted) set({ error: errorText(error) });
        }
        if (epoch === noted) set({ loading: false });
      });
    },
    create: (input) => write(NEW_JOB_KEY, () => jobManageApi().create(input)),
    update(id, patch) {
      // The version the edit started from: the caller's, else the listed record's at call time.
      const version = patch.expectedVersion ?? get().list?.find((j) => j.id === id)?.version;
      const body: JobPatch = version === undefined ? patch : { ...patch, expectedVersion: version };
      return write(id, () => jobManageApi().update(id, body));
    },
    remove: (id) => write(id, () => jobManageApi().remove(id)),
    parseImage: (input) => recognise('parsing', () => jobManageApi().parseImage(input)),
    parseOfferImage: (input) => recognise('offerParsing', () => jobManageApi().parseOfferImage(input)),
    clearError(id) {
      if (get().errors[id]) set((s) => ({ errors: { ...s.errors, [id]: '' } }));
    },
    reset() {
      epoch += 1;
      queue = Promise.resolve();
      pendingCounts.clear();
      set({ ...START, pending: {}, errors: {} });
    },
  };
});

// A change of the signed-in user's id, in any direction (sign-in, sign-out, another account),
// empties the store; answers still on their way for the previous user change nothing.
onUserChange(() => useJobManageStore.getState().reset());

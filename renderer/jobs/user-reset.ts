// The job and resume stores hold one user's data: whenever the signed-in user's id changes, in any
// direction (sign-in, sign-out, another user), both are emptied, and answers still on their way
// for the previous user are dropped.
import { useJobManageStore } from './job-store';
import { useResumeStore } from './resume-store';

/** Subscribes to changes of the signed-in user's id; answers the unsubscribe. */
export type UserChangeSubscription = (onChange: () => void) => () => void;

export function resetJobStoresOnUserChange(subscribe: UserChangeSubscription): () => void {
  return subscribe(() => {
    useJobManageStore.getState().reset();
    useResumeStore.getState().reset();
  });
}

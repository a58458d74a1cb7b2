// The mock interview page at "/jobs/interview": the setup screen before an interview, the session
// screen while one connects, runs or reconnects (and after it, with its transcript), the failure banner
// above either, and the guard that asks before the user leaves a running interview.
import { AlertCircleIcon, HistoryIcon } from 'lucide-react';
import { useEffect } from 'react';
import { useNavigate } from '../../shell/router';
import { useLoggedIn } from '../../account/auth-store';
import { LoginGate } from '../../account/LoginGate';
import { useLeaveGuard, useShellToolbar } from '../../shell/page';
import { Button } from '../../shell/ui';
import { isInterviewInSession, useInterviewStore } from '../store/store';
import { InterviewHeader, SetupScreen } from './SetupScreen';
import { SessionScreen, resetInterview } from './SessionScreen';
import { MicSettingsButton } from './device';
import { useSetupState } from './setup-state';

const RECORDS_PATH = '/jobs/interview/records';
const LEAVE_MESSAGE = '面试仍在进行，离开将结束本场面试，确认离开？';

/** The failure of the last interview, with the refund and the way to the microphone settings. */
export function FailureBanner() {
  const error = useInterviewStore((s) => s.error);
  const refunded = useInterviewStore((s) => s.refundedCredits);
  const micDenied = useInterviewStore((s) => s.micPermissionDenied);
  if (!error) return null;
  return (
    <div role="alert" className="flex flex-wrap items-start gap-3 rounded-2xl border border-destructive/30 bg-destructive/5 px-4 py-3">
      <AlertCircleIcon aria-hidden className="mt-0.5 size-4 shrink-0 text-destructive" />
      <div className="min-w-0 flex-1 text-compact">
        <p className="break-words">{error}</p>
        {refunded !== null && <p className="mt-1 text-muted-foreground">本场未能正常进行，已自动退还 {refunded} 积分。</p>}
      </div>
      {micDenied && <MicSettingsButton />}
    </div>
  );
}

export function Component() {
  const navigate = useNavigate();
  const loggedIn = useLoggedIn();
  const status = useInterviewStore((s) => s.status);
  const turnCount = useInterviewStore((s) => s.turns.length);
  const setup = useSetupState();
  const showSessionPanel = isInterviewInSession(status) || status === 'ended' || (status === 'error' && turnCount > 0);
  const guard = useLeaveGuard(isInterviewInSession(status), LEAVE_MESSAGE, () => useInterviewStore.getState().stop());

  useShellToolbar(
    !showSessionPanel && loggedIn ? (
      <Button variant="ghost" size="sm" onClick={() => void navigate(RECORDS_PATH)}>
        <HistoryIcon aria-hidden className="size-4" />
        面试记录
      </Button>
    ) : null,
  );

  // an ended interview, or a failed one without a transcript, does not outlive the visit
  useEffect(
    () => () => {
      const { status: left, turns } = useInterviewStore.getState();
      if (left === 'ended' || (left === 'error' && turns.length === 0)) resetInterview();
    },
    [],
  );

  return (
    <div className="mx-auto flex h-full min-h-0 w-full max-w-[880px] flex-col gap-4 px-6 py-5">
      <FailureBanner />
      {showSessionPanel ? (
        <SessionScreen />
      ) : !loggedIn ? (
        <>
          <InterviewHeader />
          <LoginGate what="你的简历与面试记录" />
        </>
      ) : (
        <SetupScreen setup={setup} />
      )}
      {guard}
    </div>
  );
}

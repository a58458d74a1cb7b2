// The session screen of a mock interview: the interviewer and the status, the countdown, the controls,
// the live transcript with the candidate's bubbles, and the input for director cues. Everything it
// shows comes from the interview store; it keeps only a clock and its two dialogs.
import { HistoryIcon, Loader2Icon, MicIcon, MicOffIcon, SendIcon, Volume2Icon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from '../../shell/router';
import { OutsideText } from '../../shell/text';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, Tooltip, cn, useImeComposition } from '../../shell/ui';
import { formatClock, formatRemaining, ROLE_LABELS } from '../format';
import { ROLE_OPTIONS } from '../roles';
import { isInterviewInSession, readInterviewInputLevel, useInterviewStore, type InterviewStatus, type InterviewTurn } from '../store/store';
import { ROLE_PORTRAITS } from './SetupScreen';

/**
 * One weight per bar, largest in the middle. SpeakingBubble maps over this list both to render the
 * bars and to size them, so the bar count follows its length and needs no second change.
 */
export const BAR_WEIGHTS = [0.55, 0.8, 1, 0.8, 0.55] as const;
/**
 * Bar height in pixels at level zero. It is also the inline height each bar is rendered with, so
 * the bubble appears at rest before the first animation frame.
 */
export const BAR_MIN_PX = 4;
/**
 * Height of the middle bar at level 1. It matches the h-[18px] box around the bars in
 * SpeakingBubble, so change both together or loud speech outgrows the box.
 */
export const BAR_MAX_PX = 18;
/**
 * Compared with a clock that ticks once a second, so the badge goes at the first tick, or other
 * refresh of now, past this age. With ticks 0.8, 1.8 and 2.8 seconds after the interruption, it
 * disappears at 2.8.
 */
export const INTERRUPT_FLASH_MS = 2500;

const RECORDS_PATH = '/jobs/interview/records';

/** Back to the setup screen with the choices of the last interview. */
export function resetInterview(): void {
  // Only these five fields are written; role, durationMin and voice are left alone, which is how
  // the setup screen comes back with the same choices. It is a plain function rather than a hook
  // because InterviewPage also calls it from an unmount cleanup.
  useInterviewStore.setState({ status: 'idle', error: '', micPermissionDenied: false, turns: [], refundedCredits: null });
}

/**
 * Takes the place of a candidate turn that is still pending. TurnView picks it, so it sits at that
 * turn's position in the transcript and gives way to the text once pending clears.
 */
export function RecognizingBubble() {
  return (
    <div aria-live="polite" className="flex justify-end">
      <div className="flex items-center gap-2 rounded-2xl rounded-tr-sm bg-primary/10 px-3.5 py-2 text-compact text-muted-foreground">
        <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
        正在识别…
      </div>
    </div>
  );
}

/**
 * A level meter that animates outside React: each frame reads the input level and writes the bar
 * heights straight to the DOM, so speaking causes no render per frame. SessionScreen mounts it
 * only while the candidate speaks in a live interview, and that mount is what starts and ends the
 * loop.
 */
export function SpeakingBubble() {
  // Filled by the ref callbacks below, one slot per weight. React sets a slot back to null when
  // its bar goes away, hence the check before a height is written.
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let smoothed = 0;
    // The callback is named so that it can schedule itself again. The smoothed level lives in this
    // closure and starts from 0 at each mount.
    let frame = requestAnimationFrame(function step() {
      const level = readInterviewInputLevel();
      // Rises at once and falls gradually: after a level of 1 followed by silence the frames give
      // 0.85, then about 0.72, then about 0.61. Without this the bars would flicker between
      // syllables. The decay is per frame, so its speed follows the display's refresh rate.
      smoothed = level > smoothed ? level : 0.85 * smoothed + 0.15 * level;
      BAR_WEIGHTS.forEach((weight, i) => {
        const bar = bars.current[i];
        // At a smoothed level of 0.5 and weight 0.8 this is 4 + 14 × 0.4 = 9.6, rounded to 10px.
        if (bar) bar.style.height = `${Math.round(BAR_MIN_PX + (BAR_MAX_PX - BAR_MIN_PX) * smoothed * weight)}px`;
      });
      // The new id replaces the old one in frame, so the cleanup cancels the request that is
      // pending now and not the first one.
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div aria-live="polite" className="flex justify-end">
      <div className="flex items-center gap-2.5 rounded-2xl rounded-tr-sm bg-primary px-3.5 py-2 text-compact text-primary-foreground">
        <span aria-hidden className="flex h-[18px] items-center gap-[3px]">
          {BAR_WEIGHTS.map((_, i) => (
            <span key={i} ref={(el) => void (bars.current[i] = el)} data-level-bar className="w-[3px] rounded-full bg-primary-foreground/90" style={{ height: BAR_MIN_PX }} />
          ))}
        </span>
        正在听你说…
      </div>
    </div>
  );
}

/**
 * Turns the store status into the line beneath the interviewer's name. The two speaking flags
 * matter only while live, and the attempt count only while reconnecting.
 */
function StatusLine({
  status,
  interviewerSpeaking,
  candidateSpeaking,
  reconnectAttempt,
}: {
  status: InterviewStatus;
  interviewerSpeaking: boolean;
  candidateSpeaking: boolean;
  reconnectAttempt: number;
}) {
  switch (status) {
    case 'connecting':
      return (
        <span className="flex items-center gap-1.5">
          <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
          正在连接…
        </span>
      );
    case 'live':
      // The interviewer's flag is tested first, so if both sides speak at once the line says the
      // interviewer is speaking. With neither flag set it invites an answer.
      return (
        <span className={cn('flex items-center gap-1.5', interviewerSpeaking && 'font-medium text-primary')}>
          <Volume2Icon aria-hidden className={cn('size-3.5', interviewerSpeaking && 'animate-pulse')} />
          {interviewerSpeaking ? '正在说话' : candidateSpeaking ? '正在听你说' : '聆听中，请回答'}
        </span>
      );
    // The attempt number appears from the second try on: 1 shows just the message, 2 adds the
    // count.
    case 'reconnecting':
      return (
        <span className="flex items-center gap-1.5 text-warning">
          <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
          网络中断，正在重新连接…{reconnectAttempt > 1 && `（第 ${reconnectAttempt} 次）`}
        </span>
      );
    case 'ended':
      return <span>面试已结束</span>;
    // Reached by 'error', and by any status without a case of its own.
    default:
      return <span>面试官离开了</span>;
  }
}

/**
 * Interviewer turns go left with the portrait; whatever is left after the two tests is drawn as
 * the candidate's own bubble on the right.
 */
function TurnView({ turn, portrait }: { turn: InterviewTurn; portrait: string }) {
  // Only a pending candidate turn becomes the recognizing bubble. A pending interviewer turn falls
  // through and shows the text it has so far.
  if (turn.role === 'user' && turn.pending) return <RecognizingBubble />;
  if (turn.role === 'interviewer') {
    return (
      <div className="flex items-start gap-2.5">
        <img src={portrait} alt="" className="mt-0.5 size-7 shrink-0 rounded-full" />
        <p className="max-w-[80%] rounded-2xl rounded-tl-sm bg-muted px-3.5 py-2 text-sm leading-relaxed break-words whitespace-pre-wrap">
          <OutsideText text={turn.text} />
        </p>
      </div>
    );
  }
  return (
    <div className="flex justify-end">
      <div className="max-w-[80%] rounded-2xl rounded-tr-sm bg-primary px-3.5 py-2 text-primary-foreground">
        <div className="text-tiny opacity-75">我</div>
        <p className="text-sm leading-relaxed break-words whitespace-pre-wrap">
          <OutsideText text={turn.text} />
        </p>
      </div>
    </div>
  );
}

/**
 * Subscribes to the whole store, so any store change renders it again. Times and counts are
 * derived on each render from startedAt, turns and the local clock instead of being stored, so
 * they cannot drift apart.
 */
export function SessionScreen() {
  const navigate = useNavigate();
  const s = useInterviewStore();
  const [now, setNow] = useState(() => Date.now());
  const [endConfirmOpen, setEndConfirmOpen] = useState(false);
  const [endedOpen, setEndedOpen] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const ime = useImeComposition();
  const portrait = ROLE_PORTRAITS[s.role];
  // The clock also runs while reconnecting, so an outage uses up interview time on the display.
  const ticking = s.status === 'live' || s.status === 'reconnecting';

  useEffect(() => {
    if (!ticking) return;
    // Refreshes the clock at once, since now may date from when the screen mounted; otherwise the
    // countdown would lag until the first interval. A switch between live and reconnecting leaves
    // ticking true and does not restart the timer.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);

  // Zero before a start time exists, and clamped because now can be older than startedAt until the
  // next refresh. 61,500 ms gives 61. Once ticking ends, now stands still and this freezes as the
  // time used.
  const elapsed = s.startedAt === null ? 0 : Math.max(0, Math.floor((now - s.startedAt) / 1000));
  // May go below zero: 15 minutes with 905 seconds elapsed gives -5. Code that formats it has to
  // clamp or test first, as the clock and the end dialog do.
  const remaining = s.durationMin * 60 - elapsed;
  const interrupted = s.interruptedAt !== null && now - s.interruptedAt < INTERRUPT_FLASH_MS;
  const visibleTurns = s.turns.filter((t) => !t.pending);
  // Pending turns are shown only while live, so no recognizing spinner is left in the transcript
  // after the connection drops or the interview ends.
  const liveTurns = s.status === 'live' ? s.turns : visibleTurns;
  const showSpeaking = s.status === 'live' && s.candidateSpeaking;
  const questionCount = visibleTurns.filter((t) => t.role === 'interviewer').length;
  const answerCount = visibleTurns.filter((t) => t.role === 'user').length;

  // Keeps the newest entry in view. The speaking flag and the status are dependencies because they
  // add or remove bubbles without changing turns.
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [s.turns, s.candidateSpeaking, s.status]);

  // Opens the summary once there is a transcript to sum up; an interview that ended without turns
  // just offers a new one. Closing the dialog changes neither dependency, so it does not reopen.
  useEffect(() => {
    if (s.status === 'ended' && s.turns.length > 0) setEndedOpen(true);
  }, [s.status, s.turns.length]);

  // Asks first only with more than a minute left: 61 seconds opens the dialog, 60 stops at once.
  const end = () => {
    if (remaining > 60) setEndConfirmOpen(true);
    else s.stop();
  };
  // The reset sets the status to idle, on which InterviewPage replaces this screen with the setup.
  // The balance loads in the background and is not waited for.
  const restart = () => {
    setEndedOpen(false);
    resetInterview();
    void useInterviewStore.getState().loadBalance();
  };
  // Offered while connecting. The idle state is written after stop(), so it replaces the status
  // stop() has set by then and the page returns to the setup instead of showing an ended session.
  const cancel = () => {
    s.stop();
    useInterviewStore.setState({ status: 'idle', error: '', turns: [] });
  };
  // Also runs when the summary is dismissed in any other way, so closing it always leads to the
  // records. Leaving the page then clears the ended interview through InterviewPage's cleanup.
  const toRecords = () => {
    setEndedOpen(false);
    void navigate(RECORDS_PATH);
  };

  const role = ROLE_OPTIONS.find((o) => o.key === s.role);
  // Counts down while ticking and shows the time used otherwise. At zero or below, the words for
  // time up replace the number.
  const clock = ticking ? (remaining <= 0 ? '时间到' : formatRemaining(remaining)) : formatClock(elapsed);
  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-hidden rounded-2xl border border-border bg-card">
      <div className="flex flex-wrap items-center gap-3 border-b border-border px-5 py-3">
        <img src={portrait} alt="" className="size-11 shrink-0 rounded-full" />
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-baseline gap-2">
            <h2 className="shrink-0 text-base font-semibold">{role?.label}</h2>
            <span className="truncate text-compact text-muted-foreground">
              {s.durationMin} 分钟{s.sessionPositionLabel && ` · ${s.sessionPositionLabel}`}
            </span>
          </div>
          <div className="flex items-center gap-2 text-compact text-muted-foreground">
            <StatusLine status={s.status} interviewerSpeaking={s.interviewerSpeaking} candidateSpeaking={s.candidateSpeaking} reconnectAttempt={s.reconnectAttempt} />
            {interrupted && <span className="rounded-full bg-warning/15 px-2 py-0.5 text-tiny text-warning">已打断</span>}
          </div>
        </div>
        <div role="timer" aria-label="面试计时" className={cn('font-mono text-xl tabular-nums', ticking && remaining <= 60 && 'text-warning')}>
          {clock}
        </div>
        <div className="flex items-center gap-2">
          {s.status === 'connecting' && (
            <Button variant="outline" size="sm" onClick={cancel}>
              取消
            </Button>
          )}
          {s.status === 'live' && (
            <Tooltip content={s.muted ? '取消静音' : '静音麦克风'}>
              <Button
                variant="outline"
                size="icon"
                aria-label={s.muted ? '取消静音' : '静音麦克风'}
                aria-pressed={s.muted}
                className={cn(s.muted && 'border-warning/50 bg-warning/10 text-warning')}
                onClick={() => s.setMuted(!s.muted)}
              >
                {s.muted ? <MicOffIcon aria-hidden className="size-4" /> : <MicIcon aria-hidden className="size-4" />}
              </Button>
            </Tooltip>
          )}
          {(s.status === 'live' || s.status === 'reconnecting') && (
            <Button variant="destructive" size="sm" onClick={end}>
              结束面试
            </Button>
          )}
          {(s.status === 'ended' || s.status === 'error') && (
            <Button size="sm" onClick={restart}>
              再来一场
            </Button>
          )}
        </div>
      </div>

      <div ref={scroller} className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-5 py-4" aria-label="面试对话">
        {liveTurns.length === 0 && !showSpeaking ? (
          <div className="m-auto flex max-w-sm flex-col items-center gap-3 py-8 text-center">
            <img src={portrait} alt="" className={cn('size-24 rounded-full', (s.status === 'connecting' || s.status === 'reconnecting') && 'animate-pulse')} />
            <p className="text-sm font-medium">{s.status === 'connecting' ? '正在连接面试官…' : s.status === 'reconnecting' ? '正在恢复面试…' : '面试官正在准备开场问题…'}</p>
            <p className="text-compact text-muted-foreground">{role?.desc}</p>
          </div>
        ) : (
          <>
            {liveTurns.map((turn, i) => (
              <TurnView key={`${turn.itemId ?? 'turn'}-${i}`} turn={turn} portrait={portrait} />
            ))}
            {showSpeaking && <SpeakingBubble />}
          </>
        )}
      </div>

      {s.status === 'live' && (
        <div className="flex items-center gap-2 border-t border-border px-5 py-3">
          <Input
            aria-label="给面试官的提示"
            value={s.cueDraft}
            onChange={(e) => s.setCueDraft(e.target.value)}
            onKeyDown={(e) => {
              // The ime helper decides which Enter submits. It relies on the compositionProps
              // spread on this same input, so the two must stay together.
              if (ime.isSubmitEnter(e)) {
                e.preventDefault();
                s.sendCue();
              }
            }}
            {...ime.compositionProps}
            placeholder="给面试官的提示：如「聊得差不多了，进入项目深挖，重点问性能优化」"
            className="flex-1"
          />
          <Button size="sm" disabled={!s.cueDraft.trim()} onClick={s.sendCue}>
            <SendIcon aria-hidden className="size-3.5" />
            发送
          </Button>
        </div>
      )}

      <Dialog open={endConfirmOpen} onOpenChange={setEndConfirmOpen}>
        <DialogContent className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>提前结束面试？</DialogTitle>
            <DialogDescription>本场还剩 {formatClock(Math.max(0, remaining))}，积分已按整场扣除，提前结束不退还。</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" size="sm" onClick={() => setEndConfirmOpen(false)}>
              继续面试
            </Button>
            <Button
              variant="destructive"
              size="sm"
              onClick={() => {
                // The dialog's open state is local and does not follow the status, so it has to be
                // closed here or it would stay open over the ended interview.
                setEndConfirmOpen(false);
                s.stop();
              }}
            >
              结束面试
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <Dialog open={endedOpen} onOpenChange={(open) => !open && toRecords()}>
        <DialogContent showCloseButton={false} className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>面试已结束</DialogTitle>
            <DialogDescription>
              {ROLE_LABELS[s.role]}
              {s.sessionPositionLabel && ` · ${s.sessionPositionLabel}`}
            </DialogDescription>
          </DialogHeader>
          <div className="grid grid-cols-3 gap-2 text-center">
            {(
              [
                [formatClock(elapsed), '实际用时'],
                [String(questionCount), '面试官提问'],
                [String(answerCount), '你的回答'],
              ] as const
            ).map(([value, label]) => (
              <div key={label} className="rounded-xl bg-muted/60 px-2 py-3">
                <div className="font-mono text-lg font-semibold tabular-nums">{value}</div>
                <div className="text-tiny text-muted-foreground">{label}</div>
              </div>
            ))}
          </div>
          <Button className="w-full" onClick={toRecords}>
            <HistoryIcon aria-hidden className="size-4" />
            查看面试复盘
          </Button>
        </DialogContent>
      </Dialog>
    </div>
  );
}

export { isInterviewInSession };

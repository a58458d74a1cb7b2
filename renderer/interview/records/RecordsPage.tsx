// The interview records page at "/jobs/interview/records": past interviews as the service keeps them,
// their saved dialogue, the review request, and the finished reports.
import { ChevronRightIcon, ClipboardListIcon, CopyIcon, LayoutGridIcon, ListChecksIcon, ListIcon, Loader2Icon, MessageSquareIcon, MicIcon, SparklesIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link, useNavigate } from '../../shell/router';
import { errorText } from '../../../shared/error-text';
import type { InterviewRecord, InterviewRecordDetail, InterviewRecordTurn } from '../../../shared/interview';
import { useLoggedIn } from '../../account/auth-store';
import { LoginGate } from '../../account/LoginGate';
import { useShellToolbar } from '../../shell/page';
import { copyText, OutsideText } from '../../shell/text';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, ErrorState, Tooltip, cn, toast } from '../../shell/ui';
import { generateInterviewReport, getInterviewRecord, listInterviewRecords } from '../api';
import { creditsText, formatClock, formatDateTime, ROLE_LABELS } from '../format';
import { hrPortrait, techPortrait } from '../roles';
import { ReportView, scoreTone } from './ReportView';

/**
 * Storage key for the chosen layout. readViewMode reads it once when the page mounts and
 * switchViewMode writes it on each switch. Changing the string sends users who had picked the list
 * back to cards.
 */
const VIEW_KEY = 'interview-records-view';
/**
 * Gap between list reloads while a report is pending, in milliseconds: 15 seconds. Over the three
 * minutes named on the pending button, that comes to about 12 reloads.
 */
const POLL_MS = 15_000;
const INTERVIEW_PATH = '/jobs/interview';
/**
 * Indexed by a record's role in the cards, the rows and the dialogue bubbles, so a role added to
 * InterviewRecord needs a portrait here as well as an entry in ROLE_LABELS.
 */
const ROLE_PORTRAITS = { tech: techPortrait, hr: hrPortrait } as const;

type ViewMode = 'card' | 'list';
/**
 * Which dialog shows the fetched detail: 'dialog' for the saved turns, 'review' for the report.
 * Both draw on the same detail state, so moving between them needs no second request.
 */
type DetailMode = 'dialog' | 'review';

/**
 * Marks only the two statuses that need explaining. Any other status yields null, so TitleLine
 * shows nothing after the position.
 */
export function StatusBadge({ status }: { status: InterviewRecord['status'] }) {
  if (status === 'error') return <span className="shrink-0 rounded-full bg-warning/15 px-2 py-0.5 text-tiny text-warning">异常结束</span>;
  if (status === 'ongoing') return <span className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-tiny text-muted-foreground">未正常结束</span>;
  return null;
}

/**
 * Buttons of one record, shared by the card and list layouts. The dialogue button is present in
 * every state. At most one review button joins it: view when 'done', a disabled spinner when
 * 'pending', retry when 'failed', and start when no report exists. An 'ongoing' record gets the
 * dialogue button alone.
 */
export function RecordActions({
  r,
  fill = false,
  onOpenDetail,
  onReviewAction,
}: {
  r: InterviewRecord;
  /**
   * Set by the card layout: larger buttons that share the full width equally. List rows leave it
   * off and get compact buttons at their natural width.
   */
  fill?: boolean;
  /**
   * Fetches the record's detail and opens the dialog named by mode; the list entry itself carries
   * no turns to display.
   */
  onOpenDetail(recordId: number, mode: DetailMode): void;
  /**
   * Serves both the first request and the retry. The handler in Component decides from
   * reportStatus whether a request may go out.
   */
  onReviewAction(r: InterviewRecord): void;
}) {
  const size = fill ? 'sm' : 'xs';
  const part = fill ? 'flex-1' : '';
  // Null has two sources here: an ongoing interview, whatever its reportStatus says, and a
  // finished one without a report. That is why the branches below test r.status again. Without
  // that test, an ongoing record would fall into the review === null branch and offer to start a
  // review.
  const review = r.status === 'ongoing' ? null : r.reportStatus;
  return (
    // a record too narrow for its buttons side by side puts the second under the first
    <div className={cn('flex flex-wrap gap-2', fill && 'w-full')}>
      <Button variant="outline" size={size} className={part} onClick={() => onOpenDetail(r.recordId, 'dialog')}>
        <MessageSquareIcon aria-hidden className="size-3.5" />
        查看对话
      </Button>
      {r.status !== 'ongoing' && review === 'done' && (
        <Button size={size} className={part} onClick={() => onOpenDetail(r.recordId, 'review')}>
          <ListChecksIcon aria-hidden className="size-3.5" />
          查看复盘
        </Button>
      )}
      {r.status !== 'ongoing' && review === 'pending' && (
        <Button variant="secondary" size={size} className={part} disabled>
          <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
          复盘中 · 约 3 分钟
        </Button>
      )}
      {r.status !== 'ongoing' && review === 'failed' && (
        <Button variant="outline" size={size} className={cn(part, 'border-warning/50 text-warning')} onClick={() => onReviewAction(r)}>
          <SparklesIcon aria-hidden className="size-3.5" />
          复盘失败，点击重试
        </Button>
      )}
      {r.status !== 'ongoing' && review === null && (
        <Button size={size} className={part} onClick={() => onReviewAction(r)}>
          <SparklesIcon aria-hidden className="size-3.5" />
          立即复盘
        </Button>
      )}
    </div>
  );
}

/** Each interviewer turn opens a question; the user turns after it are its answers. */
export function buildQaList(turns: InterviewRecordTurn[]): { question: string; answers: string[] }[] {
  // Order is kept and nothing is merged. Turns interviewer A, user b, user c, interviewer D become
  // A with [b, c] and D with []. The empty list is what the review dialog shows as an unanswered
  // question.
  const list: { question: string; answers: string[] }[] = [];
  for (const turn of turns) {
    // Any turn that is not the interviewer's goes to the newest question. If such a turn comes
    // before the first question, list.at(-1) is undefined and the optional chaining drops the turn
    // instead of throwing.
    if (turn.role === 'interviewer') list.push({ question: turn.content, answers: [] });
    else list.at(-1)?.answers.push(turn.content);
  }
  return list;
}

/**
 * Heading shared by cards and rows. The role and the badge keep their width while the position
 * label is the part that gets cut, which works only because both the row and the label carry
 * min-w-0. A null position shows a muted placeholder.
 */
function TitleLine({ r }: { r: InterviewRecord }) {
  return (
    <div className="flex min-w-0 items-center gap-2">
      <span className="shrink-0 text-sm font-semibold">{ROLE_LABELS[r.role]}</span>
      <span className={cn('min-w-0 truncate text-sm', !r.positionLabel && 'text-muted-foreground')}>{r.positionLabel ?? '未指定岗位'}</span>
      <StatusBadge status={r.status} />
    </div>
  );
}

/**
 * One-line description used under both dialog titles and as the heading of the copied dialogue.
 * Null means the detail is still loading, so the dialogs can call it before the answer arrives.
 */
function summaryOf(r: InterviewRecord | null): string {
  if (!r) return '正在加载…';
  // Absent parts become null and are filtered out before joining, so no separator is left
  // dangling. The duration is compared with null rather than tested for truth, so an interview of
  // 0 seconds still shows its time.
  return [ROLE_LABELS[r.role], r.positionLabel, formatDateTime(r.startedAt), r.actualSeconds !== null ? `实际用时 ${formatClock(r.actualSeconds)}` : null]
    .filter(Boolean)
    .join(' · ');
}

function readViewMode(): ViewMode {
  // Reading localStorage can throw when the browser denies storage. This runs during the first
  // render, so an uncaught error would take the page down; the card layout is used instead.
  try {
    // Only the exact value 'list' selects the list. A missing or unknown value means cards.
    return localStorage.getItem(VIEW_KEY) === 'list' ? 'list' : 'card';
  } catch {
    return 'card';
  }
}

export function Component() {
  const navigate = useNavigate();
  const loggedIn = useLoggedIn();
  // Null means no list has arrived yet and shows the skeleton or the error; an empty array means
  // the service answered with no records and shows the invitation to start one. Keep the two
  // apart.
  const [list, setList] = useState<InterviewRecord[] | null>(null);
  // Filled only when the very first load fails, and cleared by the next load that succeeds. While
  // it is set and list is null, the page shows the error with a retry button.
  const [loadError, setLoadError] = useState('');
  // True once any load has settled, whether it succeeded or failed. It is a ref because only the
  // load callback reads it: a change needs no render, and load can keep an empty dependency list.
  const hasLoaded = useRef(false);
  // The function is passed, not called, so React runs it for the initial state only and storage is
  // not read on each render.
  const [viewMode, setViewMode] = useState<ViewMode>(readViewMode);
  // Null means both dialogs are closed. One value drives the two open flags, so they cannot be
  // open together.
  const [activeMode, setActiveMode] = useState<DetailMode | null>(null);
  const [detail, setDetail] = useState<InterviewRecordDetail | null>(null);
  // Number of the latest detail request. Each openDetail takes the next number and its answer
  // counts only while that number is still the highest.
  const detailRequest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would stay false there and
    // every answer would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The hook is called on each render, as React requires, and the login check sits inside its
  // argument. A logged-out visitor gets null and so no button to start an interview.
  useShellToolbar(
    loggedIn ? (
      <Button variant="ghost" size="sm" onClick={() => void navigate(INTERVIEW_PATH)}>
        <MicIcon aria-hidden className="size-4" />
        开始新面试
      </Button>
    ) : null,
  );

  // Used for the first load, the polling timer and the retry button. The empty dependency list
  // keeps its identity stable; otherwise the two effects below would run after each render,
  // reloading the list and restarting the timer.
  const load = useCallback(() => {
    listInterviewRecords().then(
      (records) => {
        // The answer may arrive after the user has left the page, so it is checked before any
        // state is written.
        if (!mounted.current) return;
        setList(records);
        setLoadError('');
        hasLoaded.current = true;
      },
      (error: unknown) => {
        if (!mounted.current) return;
        const message = errorText(error);
        // Only the first failure goes to the error screen. Later ones, such as a failed poll, show
        // a toast and leave the list in place. A failed retry also gives a toast, and the error
        // screen stays because loadError still holds the first message.
        if (!hasLoaded.current) setLoadError(message);
        else toast({ title: message, variant: 'error' });
        hasLoaded.current = true;
      },
    );
  }, []);

  // Loads on mount when already logged in, and again when loggedIn turns true while the page is
  // open. Nothing is requested for a logged-out visitor.
  useEffect(() => {
    if (loggedIn) load();
  }, [loggedIn, load]);

  // Reduced to a boolean so that the timer effect depends on whether something is pending, not on
  // the list. If two reports are pending and one finishes, the value stays true and the running
  // timer is left alone. It is false before the first load.
  const anyPending = list?.some((r) => r.reportStatus === 'pending') ?? false;
  useEffect(() => {
    // Polling stops by itself: when a reload brings no pending report, anyPending turns false,
    // React runs the cleanup and this return starts no new timer. Leaving the page clears the
    // timer the same way.
    if (!anyPending) return;
    const timer = setInterval(load, POLL_MS);
    return () => clearInterval(timer);
  }, [anyPending, load]);

  const switchViewMode = (mode: ViewMode) => {
    // State is set before storage is touched, so the layout changes even when the write below
    // throws.
    setViewMode(mode);
    try {
      localStorage.setItem(VIEW_KEY, mode);
    } catch {
      // the choice holds for this visit
    }
  };

  // Changes one record in the local list without asking the service; the next reload replaces it
  // with the service's value. The updater form works on the current list, which matters because
  // the failure handler runs long after the render that created it. A null list stays null.
  const setReportStatus = (recordId: number, reportStatus: InterviewRecord['reportStatus']) =>
    setList((current) => current?.map((r) => (r.recordId === recordId ? { ...r, reportStatus } : r)) ?? current);

  // Marks the record pending at once, then sends the request. That disables the button and makes
  // anyPending true, which starts the polling. Success needs no handler here, as the finished
  // status and score arrive with a later reload.
  const handleReviewAction = (r: InterviewRecord) => {
    // Lets through only a record with no report or a failed one, so a second request is not sent
    // for a review that is running or finished.
    if (r.reportStatus === 'pending' || r.reportStatus === 'done') return;
    setReportStatus(r.recordId, 'pending');
    generateInterviewReport(r.recordId).catch((error: unknown) => {
      toast({ title: errorText(error), variant: 'error' });
      // Turns the spinner into the retry button. The toast above is shown even after the user has
      // left the page, while this state write needs the page still mounted.
      if (mounted.current) setReportStatus(r.recordId, 'failed');
    });
  };

  // a detail that answers after another record was opened is dropped
  const openDetail = (recordId: number, mode: DetailMode) => {
    // Example: opening record 7 takes number 1 and opening record 9 takes number 2. If 7 answers
    // last, 1 no longer equals 2 and the answer is ignored, so 9 stays on screen. Closing a dialog
    // does not raise the number.
    const mine = ++detailRequest.current;
    // Clears the previous record before the dialog opens, so it shows a spinner instead of another
    // interview's text.
    setDetail(null);
    setActiveMode(mode);
    getInterviewRecord(recordId).then(
      (answer) => mounted.current && mine === detailRequest.current && setDetail(answer),
      (error: unknown) => {
        // A failure of an outdated request must not close the dialog that now belongs to a newer
        // one.
        if (!mounted.current || mine !== detailRequest.current) return;
        // With no detail to show, the dialog would spin forever, so it closes and the toast
        // carries the reason.
        setActiveMode(null);
        toast({ title: errorText(error), variant: 'error' });
      },
    );
  };

  const copyDialog = async () => {
    // The copy button is rendered only when there are turns; this repeats the condition for the
    // function itself and narrows detail for the lines below.
    if (!detail || detail.turns.length === 0) return;
    const lines = detail.turns.map((t) => `${t.role === 'interviewer' ? '面试官' : '我'}：${t.content}`);
    // Builds a heading line from summaryOf, a blank line, then one line per turn with its speaker
    // in front. copyText reports its outcome as a value, which picks the success or failure toast.
    const ok = await copyText([`# ${summaryOf(detail)}`, '', ...lines].join('\n'));
    toast(ok ? { title: '已复制对话记录', variant: 'success' } : { title: '复制失败，请重试', variant: 'error' });
  };

  // Used by the review dialog only when the detail has no report: it then lists the questions with
  // their answers. Recomputed when detail changes, not on each poll or layout switch.
  const qaList = useMemo(() => (detail ? buildQaList(detail.turns) : []), [detail]);

  // Exactly one branch fills the body, and their order matters. Login comes first, so a list still
  // in memory is not shown after logging out. The error needs a null list, so a later failure
  // never replaces records already on screen. The last two branches can then rely on a list with
  // at least one record.
  let body;
  if (!loggedIn) body = <LoginGate what="面试记录" />;
  else if (!list && loadError) body = <ErrorState message={loadError} onRetry={load} />;
  else if (!list)
    body = (
      <div className="flex flex-col gap-3" aria-busy>
        {[0, 1, 2].map((i) => (
          <div key={i} className="flex animate-pulse items-center gap-3 rounded-xl border border-border p-4">
            <div className="size-12 rounded-lg bg-muted" />
            <div className="flex flex-1 flex-col gap-2">
              <div className="h-3 w-1/3 rounded bg-muted" />
              <div className="h-3 w-1/2 rounded bg-muted" />
            </div>
          </div>
        ))}
      </div>
    );
  else if (list.length === 0)
    body = (
      <div className="flex flex-col items-center gap-3 rounded-xl border border-dashed border-border px-6 py-10 text-center">
        <ClipboardListIcon aria-hidden className="size-7 text-muted-foreground/50" />
        <p className="text-sm text-muted-foreground">
          还没有面试记录，
          <Link to={INTERVIEW_PATH} className="text-primary hover:underline">
            去开始第一场
          </Link>
          。
        </p>
      </div>
    );
  else if (viewMode === 'card')
    body = (
      // two columns only where a card holds its actions on one line, by the page's own width (a
      // window of 800 px leaves the page about 500 beside the sidebar); a column never grows past the
      // page for a long title that is cut short anyway
      <div className="grid grid-cols-1 gap-3 @min-[40rem]:grid-cols-2">
        {list.map((r) => (
          <article key={r.recordId} className="flex flex-col gap-3 rounded-2xl border border-border bg-card p-4">
            <div className="flex items-start gap-3">
              <img src={ROLE_PORTRAITS[r.role]} alt="" className="size-11 shrink-0 rounded-full" />
              <div className="min-w-0 flex-1 space-y-1">
                <TitleLine r={r} />
                <p className="text-tiny text-muted-foreground">
                  {formatDateTime(r.startedAt)}
                  {r.actualSeconds !== null && ` · 用时 ${formatClock(r.actualSeconds)}`}
                </p>
                <p className="truncate text-tiny text-muted-foreground">
                  {r.resumeTitle && `${r.resumeTitle} · `}
                  {creditsText(r)}
                </p>
              </div>
              {r.reportStatus === 'done' && r.reportScore !== null && (
                <div className="shrink-0 text-center">
                  <div className={cn('text-2xl font-bold tabular-nums', scoreTone(r.reportScore))}>{r.reportScore}</div>
                  <div className="text-tiny text-muted-foreground">综合分</div>
                </div>
              )}
            </div>
            <RecordActions r={r} fill onOpenDetail={openDetail} onReviewAction={handleReviewAction} />
          </article>
        ))}
      </div>
    );
  else
    body = (
      <div className="flex flex-col divide-y divide-border rounded-2xl border border-border bg-card">
        {list.map((r) => (
          <div key={r.recordId} data-testid="record-row" className="flex flex-wrap items-center gap-3 px-4 py-3">
            <img src={ROLE_PORTRAITS[r.role]} alt="" className="size-8 shrink-0 rounded-full" />
            <div className="min-w-0 flex-1 space-y-0.5">
              <TitleLine r={r} />
              <p className="truncate text-tiny text-muted-foreground">
                {formatDateTime(r.startedAt)}
                {r.actualSeconds !== null && ` · 用时 ${formatClock(r.actualSeconds)}`}
                {r.resumeTitle && ` · ${r.resumeTitle}`}
                {r.reportStatus === 'done' && r.reportScore !== null && ` · 综合 ${r.reportScore} 分`}
                {` · ${creditsText(r)}`}
              </p>
            </div>
            <RecordActions r={r} onOpenDetail={openDetail} onReviewAction={handleReviewAction} />
          </div>
        ))}
      </div>
    );

  return (
    <div className="@container mx-auto flex w-full max-w-[880px] flex-col gap-5 px-6 py-5">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-xl font-semibold">面试记录</h1>
          <p className="text-compact text-muted-foreground">每场模拟面试自动保存完整对话，结束后自动生成 AI 复盘报告。</p>
        </div>
        <div className="inline-flex rounded-lg border border-border bg-muted/40 p-0.5">
          {(
            [
              ['card', '卡片视图', LayoutGridIcon],
              ['list', '列表视图', ListIcon],
            ] as const
          ).map(([mode, label, Icon]) => (
            <button
              key={mode}
              type="button"
              aria-label={label}
              aria-pressed={viewMode === mode}
              onClick={() => switchViewMode(mode)}
              className={cn('rounded-md p-1.5 transition-colors', viewMode === mode ? 'bg-card text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground')}
            >
              <Icon aria-hidden className="size-4" />
            </button>
          ))}
        </div>
      </header>
      {body}

      <Dialog open={activeMode === 'dialog'} onOpenChange={(open) => !open && setActiveMode(null)}>
        <DialogContent className="flex max-h-[80vh] max-w-[40rem] flex-col">
          <DialogHeader>
            <DialogTitle>面试对话</DialogTitle>
            <DialogDescription className="break-words">
              <OutsideText text={summaryOf(detail)} clip />
            </DialogDescription>
          </DialogHeader>
          {detail && detail.turns.length > 0 && (
            <div className="absolute top-12 right-4">
              <Tooltip content="复制对话记录">
                <Button variant="ghost" size="icon-sm" aria-label="复制对话记录" onClick={() => void copyDialog()}>
                  <CopyIcon aria-hidden className="size-4" />
                </Button>
              </Tooltip>
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto">
            {!detail ? (
              <div className="flex justify-center py-10">
                <Loader2Icon aria-label="加载中" className="size-6 animate-spin text-muted-foreground" />
              </div>
            ) : detail.turns.length === 0 ? (
              <p className="py-10 text-center text-compact text-muted-foreground">本场没有保存对话内容</p>
            ) : (
              <div className="flex flex-col gap-3 py-1">
                {detail.turns.map((t, i) =>
                  t.role === 'interviewer' ? (
                    <div key={i} className="flex items-start gap-2">
                      <img src={ROLE_PORTRAITS[detail.role]} alt="" className="size-6 shrink-0 rounded-full" />
                      <p className="max-w-[80%] rounded-2xl rounded-tl-sm bg-muted px-3 py-2 text-compact leading-relaxed break-words whitespace-pre-wrap text-muted-foreground">
                        <OutsideText text={t.content} />
                      </p>
                    </div>
                  ) : (
                    <div key={i} className="flex justify-end">
                      <div className="max-w-[80%] rounded-2xl rounded-tr-sm bg-primary/10 px-3 py-2">
                        <div className="text-tiny text-muted-foreground">我</div>
                        <p className="text-compact leading-relaxed break-words whitespace-pre-wrap">
                          <OutsideText text={t.content} />
                        </p>
                      </div>
                    </div>
                  ),
                )}
              </div>
            )}
          </div>
        </DialogContent>
      </Dialog>

      <Dialog open={activeMode === 'review'} onOpenChange={(open) => !open && setActiveMode(null)}>
        <DialogContent className="flex max-h-[85vh] max-w-[48rem] flex-col">
          <DialogHeader>
            <DialogTitle>面试复盘报告</DialogTitle>
            <DialogDescription className="break-words">
              <OutsideText text={summaryOf(detail)} clip />
            </DialogDescription>
          </DialogHeader>
          <div className="min-h-0 flex-1 overflow-y-auto">
            {!detail ? (
              <div className="flex justify-center py-10">
                <Loader2Icon aria-label="加载中" className="size-6 animate-spin text-muted-foreground" />
              </div>
            ) : detail.report ? (
              <div className="flex flex-col gap-4">
                <ReportView report={detail.report} />
                <p className="flex flex-wrap items-center gap-1.5 text-tiny text-muted-foreground">
                  本报告由 AI 基于本场对话实录自动生成，仅供练习参考
                  <span aria-hidden>·</span>
                  <Button variant="link" size="xs" className="text-tiny" onClick={() => setActiveMode('dialog')}>
                    查看对话实录
                    <ChevronRightIcon aria-hidden className="size-3" />
                  </Button>
                </p>
              </div>
            ) : qaList.length === 0 ? (
              <p className="py-10 text-center text-compact text-muted-foreground">本场没有保存对话内容，无法复盘</p>
            ) : (
              <div className="flex flex-col gap-3">
                {qaList.map((qa, i) => (
                  <div key={i} className="rounded-xl border border-border p-3">
                    <p className="text-sm font-medium break-words whitespace-pre-wrap">
                      <span className="mr-1.5 text-primary">Q{i + 1}</span>
                      <OutsideText text={qa.question} />
                    </p>
                    {qa.answers.length === 0 ? (
                      <p className="mt-2 text-compact text-muted-foreground">（本题未作答）</p>
                    ) : (
                      qa.answers.map((a, j) => (
                        <p key={j} className="mt-2 rounded-lg bg-muted/50 px-3 py-2 text-compact leading-relaxed break-words whitespace-pre-wrap">
                          <OutsideText text={a} />
                        </p>
                      ))
                    )}
                  </div>
                ))}
              </div>
            )}
          </div>
        </DialogContent>
      </Dialog>
    </div>
  );
}

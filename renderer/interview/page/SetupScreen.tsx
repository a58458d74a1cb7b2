// The setup screen of a mock interview: interviewer, length and voice; resume and JD; the device
// check; the banner of an interrupted interview; and the start behind its confirmation.
import { AlertTriangleIcon, AudioLinesIcon, CheckIcon, ChevronDownIcon, CoinsIcon, FileTextIcon, Loader2Icon, MicIcon, ShieldCheckIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from '../../shell/router';
import { PdfFileIcon, WordFileIcon } from '../../shell/brand';
import { Button, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, cn } from '../../shell/ui';
import { formatClock, ROLE_LABELS } from '../format';
import { ROLE_OPTIONS, hrPortrait, techPortrait } from '../roles';
import { DURATION_OPTIONS, creditsFor, useInterviewStore } from '../store/store';
import { ConfirmStartDialog } from './ConfirmStartDialog';
import { MicSettingsButton, blocksStart, useDeviceStatus } from './device';
import { JD_MODE_OPTIONS, positionLabelOf, type SetupState } from './setup-state';

/**
 * Indexed by the store's role both here and in SessionScreen, so a new role needs a portrait in
 * this map before it can be offered.
 */
export const ROLE_PORTRAITS = { tech: techPortrait, hr: hrPortrait } as const;

/**
 * The key is what setVoice stores and what selection is compared with; the user sees only desc.
 * Wording can change freely, but a changed key leaves a previously stored voice with no option
 * marked.
 */
export const VOICE_OPTIONS: readonly { key: string; desc: string }[] = [
  { key: 'Raymond', desc: '清亮男声' },
  { key: 'Liora Mira', desc: '温柔女声' },
  { key: 'Tina', desc: '甜暖女声' },
  { key: 'Andre', desc: '磁性男声' },
];

/**
 * Where the empty resume list sends the user; JOB_BOARD does the same for an empty job list.
 */
const RESUME_PAGE = '/jobs/my-resume';
const JOB_BOARD = '/jobs/manage';

/**
 * Separate from SetupScreen because InterviewPage also puts it above the login gate, where the
 * setup itself is not rendered.
 */
export function InterviewHeader() {
  return (
    <header className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
      <h1 className="text-xl font-semibold">模拟面试</h1>
      <p className="text-compact text-muted-foreground">实时语音对话，AI 面试官已读你的简历，像真面试官一样提问、追问、把控时间，练完即出复盘。</p>
    </header>
  );
}

/** The file-type mark of a resume by its extension. */
export function ResumeFileIcon({ fileName, className = 'size-8' }: { fileName: string; className?: string }) {
  // Takes what follows the last dot, in lower case: "cv.final.PDF" gives "pdf". A name without a
  // dot, or one ending in a dot, gives an empty string and ends at the generic icon.
  const ext = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? '';
  if (ext === 'pdf') return <PdfFileIcon className={className} />;
  if (ext === 'doc' || ext === 'docx' || ext === 'wps') return <WordFileIcon className={className} />;
  // The box takes the caller's className, as the two brand icons do, and the glyph inside is half
  // its size, so one size class works for all three results.
  return (
    <span className={cn('flex items-center justify-center rounded-md bg-muted text-muted-foreground', className)}>
      <FileTextIcon aria-hidden className="size-1/2" />
    </span>
  );
}

/**
 * A toggle button that holds no state. Selecting one option of several works because each caller
 * compares its option with a single stored value, so choosing another unmarks the first.
 */
function Choice({
  selected,
  onClick,
  disabled,
  className,
  children,
  label,
}: {
  selected: boolean;
  onClick(): void;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
  /**
   * Needed only where the children give no readable name. Left undefined, React omits the
   * attribute and the button is named by its content.
   */
  label?: string;
}) {
  // The explicit button type keeps a click from submitting if the choice is ever placed inside a
  // form.
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'rounded-xl border text-left transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring/60',
        selected ? 'border-primary bg-primary/5 ring-1 ring-primary' : 'border-border bg-card hover:bg-accent',
        disabled && 'cursor-not-allowed opacity-50 hover:bg-card',
        className,
      )}
    >
      {children}
    </button>
  );
}

/**
 * Label and content stand side by side from the sm breakpoint up and stack below it. The label is
 * a plain div not tied to any control, so controls inside need their own accessible name, as the
 * JD textarea has.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="grid gap-2 sm:grid-cols-[5rem_1fr] sm:gap-4">
      <div className="pt-1 text-compact font-medium text-muted-foreground">{label}</div>
      <div className="min-w-0">{children}</div>
    </div>
  );
}

/**
 * A titled card for a group of rows. The note is optional, and an empty one leaves no element
 * behind.
 */
function Section({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-4 rounded-2xl border border-border bg-card p-5">
      <div className="flex items-baseline gap-2">
        <h2 className="text-base font-semibold">{title}</h2>
        {note && <span className="text-tiny text-muted-foreground">{note}</span>}
      </div>
      {children}
    </section>
  );
}

/**
 * Offers to continue or end an interrupted interview. It works only through setup: resumable
 * decides whether it shows, and resume and abandon do the work.
 */
function ResumableBanner({ setup }: { setup: SetupState }) {
  const record = setup.resumable;
  if (!record) return null;
  // Dropping empty parts before joining avoids a dangling separator: with no position label only
  // the role name remains.
  const parts = [ROLE_LABELS[record.role], record.positionLabel].filter(Boolean).join(' · ');
  // A negative remainder is shown as zero. A record marked active adds the warning about another
  // device but blocks neither button. Both buttons are disabled while resumableBusy is set, so a
  // second action cannot begin from here while the first is running.
  return (
    <div role="status" className="flex flex-wrap items-center gap-3 rounded-2xl border border-warning/40 bg-warning/10 px-4 py-3">
      <AlertTriangleIcon aria-hidden className="size-5 shrink-0 text-warning" />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium">上一场面试意外中断了</p>
        <p className="text-compact text-muted-foreground">
          {parts} · 还剩 {formatClock(Math.max(0, record.remainingSeconds))}，可以接着刚才的进度继续，不会重复扣积分
          {record.active && '（这场面试可能正在其他设备上进行）'}
        </p>
      </div>
      <div className="flex gap-2">
        <Button variant="outline" size="sm" disabled={setup.resumableBusy} onClick={setup.abandon}>
          结束这一场
        </Button>
        <Button size="sm" disabled={setup.resumableBusy} onClick={setup.resume}>
          继续面试
        </Button>
      </div>
    </div>
  );
}

/**
 * Goes through failure, loading, empty and loaded in that order. The list is absent in both of the
 * first two, so the error has to be tested before the loading placeholder or a failure would look
 * like endless loading.
 */
function ResumeRow({ setup }: { setup: SetupState }) {
  const { resumes, resumesError } = setup;
  // The error counts only while there is no list. If a later load fails with a list present, the
  // list stays usable and the error is not shown here.
  if (!resumes && resumesError) {
    return (
      <p className="text-compact text-muted-foreground">
        简历列表加载失败：{resumesError}，
        <Button variant="link" size="sm" className="text-compact" onClick={setup.loadResumes}>
          重试
        </Button>
      </p>
    );
  }
  // No list and no error means loading. The two blocks fill the same two-column grid as the real
  // entries.
  if (!resumes) {
    return (
      <div className="grid gap-2 sm:grid-cols-2" aria-busy>
        <div className="h-14 animate-pulse rounded-xl bg-muted" />
        <div className="h-14 animate-pulse rounded-xl bg-muted" />
      </div>
    );
  }
  // A loaded but empty list is different from a missing one: there is nothing to retry, so the
  // user is sent to the upload page.
  if (resumes.length === 0) {
    return (
      <p className="text-compact text-muted-foreground">
        还没有简历，
        <Link to={RESUME_PAGE} className="text-primary hover:underline">
          去上传一份
        </Link>
        ，上传后自动解析。
      </p>
    );
  }
  // Resumes that are not parsed stay visible but cannot be chosen, and the badge says why. The
  // badge for the resume in use yields to the parsing and failed ones, and it is independent of
  // the selection: one resume can be in use while another is picked for this interview.
  return (
    <div className="grid gap-2 sm:grid-cols-2">
      {resumes.map((r) => (
        <Choice
          key={r.id}
          selected={r.id === setup.resumeId}
          disabled={r.parseStatus !== 'parsed'}
          onClick={() => setup.setResumeId(r.id)}
          className="flex items-center gap-3 px-3 py-2.5"
        >
          <ResumeFileIcon fileName={r.fileName} />
          <span className="min-w-0 flex-1 truncate text-sm font-medium" title={r.title}>
            {r.title}
          </span>
          {r.parseStatus === 'parsing' ? (
            <span className="flex shrink-0 items-center gap-1 text-tiny text-muted-foreground">
              <Loader2Icon aria-hidden className="size-3 animate-spin" />
              解析中
            </span>
          ) : r.parseStatus === 'failed' ? (
            <span className="shrink-0 text-tiny text-destructive">解析失败</span>
          ) : r.isActive ? (
            <span className="flex shrink-0 items-center gap-1 text-tiny text-success">
              <span aria-hidden className="size-1.5 rounded-full bg-success" />
              使用中
            </span>
          ) : null}
        </Choice>
      ))}
    </div>
  );
}

/**
 * The mode buttons decide which one of three bodies appears below: the job picker, a textarea or a
 * note. The typed text is held in setup and not in the textarea, so removing the textarea on a
 * mode change does not by itself lose it.
 */
function JdRow({ setup }: { setup: SetupState }) {
  return (
    <div className="flex flex-col gap-3">
      <div role="group" aria-label="岗位 JD 来源" className="inline-flex w-fit rounded-lg border border-border bg-muted/40 p-0.5">
        {JD_MODE_OPTIONS.map((o) => (
          <button
            key={o.key}
            type="button"
            aria-pressed={setup.jdMode === o.key}
            onClick={() => setup.setJdMode(o.key)}
            className={cn(
              'rounded-md px-3 py-1 text-compact transition-colors',
              setup.jdMode === o.key ? 'bg-card font-medium shadow-sm' : 'text-muted-foreground hover:text-foreground',
            )}
          >
            {o.label}
          </button>
        ))}
      </div>
      {setup.jdMode === 'job' && <JobPicker setup={setup} />}
      {setup.jdMode === 'manual' && (
        <textarea
          aria-label="岗位 JD"
          rows={2}
          value={setup.manualJd}
          onChange={(e) => setup.setManualJd(e.target.value)}
          placeholder="粘贴岗位 JD 全文，面试官会围绕 JD 要求提问…"
          className="min-h-[4.5rem] w-full resize-y rounded-lg border border-input bg-background px-3 py-2 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
        />
      )}
      {setup.jdMode === 'none' && <p className="text-compact text-muted-foreground">不用 JD：面试官按简历内容做通用面试。</p>}
    </div>
  );
}

/**
 * Follows the same order as ResumeRow, but looks at two lists: jobs tells whether loading has
 * finished, and jdJobs holds the entries the menu offers.
 */
function JobPicker({ setup }: { setup: SetupState }) {
  // As with resumes, a failure is reported only while no list has arrived, and before the loading
  // text, which would otherwise hide it.
  if (!setup.jobs && setup.jobsError) {
    return (
      <p className="text-compact text-muted-foreground">
        岗位记录加载失败：{setup.jobsError}，
        <Button variant="link" size="sm" className="text-compact" onClick={setup.loadJobs}>
          重试
        </Button>
      </p>
    );
  }
  if (!setup.jobs) return <p className="text-compact text-muted-foreground">正在加载岗位记录…</p>;
  // Tests jdJobs and not jobs, because a user may have job records of which none can be offered
  // here. The message therefore also suggests pasting the text by hand.
  if (setup.jdJobs.length === 0) {
    return (
      <p className="text-compact text-muted-foreground">
        求职管理里还没有带 JD 的岗位记录，
        <Link to={JOB_BOARD} className="text-primary hover:underline">
          去添加
        </Link>
        ，或切换为手动粘贴。
      </p>
    );
  }
  // The trigger shows the chosen job, or a muted prompt when there is none. Trigger and menu
  // entries use the same positionLabelOf, so a job reads the same in both, and the tick follows
  // jdJobId.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" className="w-full max-w-md justify-between font-normal">
          <span className={cn('truncate', !setup.selectedJob && 'text-muted-foreground')}>{setup.selectedJob ? positionLabelOf(setup.selectedJob) : '选择岗位…'}</span>
          <ChevronDownIcon aria-hidden className="size-4 opacity-60" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="max-h-72 overflow-y-auto">
        {setup.jdJobs.map((job) => (
          <DropdownMenuItem key={job.id} onSelect={() => setup.setJdJobId(job.id)}>
            <span className="flex w-full items-center gap-2">
              <span className="min-w-0 flex-1 truncate">{positionLabelOf(job)}</span>
              {job.id === setup.jdJobId && <CheckIcon aria-label="已选" className="size-4 shrink-0 text-primary" />}
            </span>
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Brings together two sources of state. Interviewer, length and voice live in the interview store;
 * resume, JD and the confirmation come in as setup, which InterviewPage owns, so those choices
 * outlast this screen when the session screen replaces it.
 */
export function SetupScreen({ setup }: { setup: SetupState }) {
  // Each value is selected on its own, so the screen renders again when one of these fields
  // changes and not on every store update. The click handlers write through getState(), which
  // needs no subscription.
  const role = useInterviewStore((s) => s.role);
  const durationMin = useInterviewStore((s) => s.durationMin);
  const voice = useInterviewStore((s) => s.voice);
  const balance = useInterviewStore((s) => s.creditBalance);
  // The footer lists a hint for every problem in status, and recheck is its retry button. The
  // microphone settings button joins only when a denied microphone is among the problems.
  const { status, hints, recheck } = useDeviceStatus();
  // Kept apart from the problem state: the footer shows every problem, while blocksStart alone
  // decides whether the device status disables the start button.
  const blocked = blocksStart(status);
  // Without a selected resume the start button is disabled, and the line beside it asks for a
  // choice instead of showing the price.
  const selected = setup.selectedResume;

  // The balance request is not awaited, so the dialog opens at once with the balance the store
  // holds. The balance passed to it is read from the store on render, so a newer value appears
  // while it is open.
  const openConfirm = () => {
    void useInterviewStore.getState().loadBalance();
    setup.setConfirmOpen(true);
  };

  // The start button only opens the dialog; the start itself is setup.confirmStart, run on
  // confirmation, with setup.preparing passed as the busy flag. Once the store status counts as in
  // session, InterviewPage swaps this screen for the session. The footer takes its price from
  // creditsFor(durationMin), so it changes with the chosen length.
  return (
    // The form scrolls above a footer that stays; in a short window the footer (with the device
    // hints it may hold) would leave the form a sliver, so there the whole screen scrolls as one and
    // the footer follows the form.
    <div className="flex min-h-0 flex-1 flex-col gap-4 short:overflow-y-auto">
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto pb-2 short:flex-none short:overflow-visible">
        <InterviewHeader />
        <ResumableBanner setup={setup} />
        <Section title="面试设置">
          <Row label="面试官">
            <div className="grid gap-2 sm:grid-cols-2">
              {ROLE_OPTIONS.map((o) => (
                <Choice key={o.key} selected={role === o.key} onClick={() => useInterviewStore.getState().setRole(o.key)} className="flex items-center gap-3 p-3">
                  <img src={ROLE_PORTRAITS[o.key]} alt="" className="size-12 shrink-0 rounded-full" />
                  <span className="min-w-0">
                    <span className="block text-sm font-medium">{o.label}</span>
                    <span className="block text-tiny leading-relaxed text-muted-foreground">{o.desc}</span>
                  </span>
                </Choice>
              ))}
            </div>
          </Row>
          <Row label="时长">
            <div className="flex flex-wrap gap-2">
              {DURATION_OPTIONS.map((o) => (
                <Choice
                  key={o.minutes}
                  selected={durationMin === o.minutes}
                  onClick={() => useInterviewStore.getState().setDuration(o.minutes)}
                  className="flex min-w-[9rem] items-center justify-between gap-3 px-4 py-2.5"
                >
                  <span>
                    <span className="text-2xl font-semibold">{o.minutes}</span>
                    <span className="ml-1 text-compact text-muted-foreground">分钟</span>
                  </span>
                  <span className="flex items-center gap-1 rounded-full bg-warning/10 px-2 py-0.5 text-tiny text-warning">
                    <CoinsIcon aria-hidden className="size-3" />
                    {o.credits} 积分
                  </span>
                </Choice>
              ))}
            </div>
          </Row>
          <Row label="音色">
            <div className="flex flex-wrap gap-2">
              {VOICE_OPTIONS.map((o) => (
                <Choice
                  key={o.key}
                  selected={voice === o.key}
                  onClick={() => useInterviewStore.getState().setVoice(o.key)}
                  className="flex items-center gap-1.5 rounded-full px-3 py-1.5 text-compact"
                >
                  <AudioLinesIcon aria-hidden className="size-3.5 text-muted-foreground" />
                  {o.desc}
                </Choice>
              ))}
            </div>
          </Row>
        </Section>
        <Section title="面试材料" note="面试官将围绕简历与岗位 JD 提问">
          <Row label="简历">
            <ResumeRow setup={setup} />
          </Row>
          <Row label="岗位 JD">
            <JdRow setup={setup} />
          </Row>
        </Section>
      </div>
      <footer className="flex shrink-0 flex-col gap-3 border-t border-border pt-3">
        {status.state === 'problem' && (
          <div role="alert" className="flex flex-wrap items-start gap-3 rounded-xl border border-warning/40 bg-warning/10 px-4 py-3">
            <AlertTriangleIcon aria-hidden className="mt-0.5 size-4 shrink-0 text-warning" />
            <ul className="min-w-0 flex-1 space-y-1 text-compact">
              {status.problems.map((p) => (
                <li key={p}>{hints[p]}</li>
              ))}
            </ul>
            <div className="flex gap-2">
              {status.problems.includes('mic-denied') && <MicSettingsButton />}
              <Button variant="outline" size="sm" onClick={recheck}>
                重新检测
              </Button>
            </div>
          </div>
        )}
        <div className="flex flex-wrap items-center gap-x-4 gap-y-2">
          <Button size="lg" disabled={!selected || blocked} onClick={openConfirm}>
            <MicIcon aria-hidden className="size-4" />
            开始模拟面试 · {durationMin} 分钟
          </Button>
          <p className="flex flex-wrap items-center gap-x-1.5 text-tiny text-muted-foreground">
            {status.state === 'ok' && (
              <span className="mr-2 flex items-center gap-1 text-success">
                <ShieldCheckIcon aria-hidden className="size-3.5" />
                设备就绪
              </span>
            )}
            {selected ? (
              <>
                {ROLE_LABELS[role]} · {durationMin} 分钟 ·
                <CoinsIcon aria-hidden className="size-3 text-warning" />
                {creditsFor(durationMin)} 积分 · 建连即扣，提前结束不退还
              </>
            ) : (
              '请先在上方选择一份已解析的简历'
            )}
          </p>
        </div>
      </footer>
      <ConfirmStartDialog
        open={setup.confirmOpen}
        onOpenChange={setup.setConfirmOpen}
        role={role}
        durationMin={durationMin}
        resumeTitle={selected?.title ?? ''}
        positionLabel={setup.positionLabel}
        balance={balance}
        busy={setup.preparing}
        onConfirm={setup.confirmStart}
      />
    </div>
  );
}

// One tracked job in full, in a panel from the right: stage and AI help, facts and link, the
// interview plan and the offer, the description, a note that saves itself, and the timeline.
import { ArchiveIcon, CalendarDaysIcon, ChevronDownIcon, ChevronRightIcon, PenLineIcon, SparklesIcon, Trash2Icon, XIcon } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useMemo, useRef, useState, type ComponentPropsWithoutRef } from 'react';
import type { JobEvent, JobRecord } from '../../../../shared/jobs';
import { errorText } from '../../../../shared/error-text';
import { BrokenText, OutsideText, TextMore, useTextParts } from '../../../shell/text';
import {
  Button,
  cn,
  Dialog,
  DialogBarePanel,
  DialogDescription,
  DialogOverlay,
  DialogPortal,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuTrigger,
  Textarea,
  Tooltip,
} from '../../../shell/ui';
import { jobManageApi } from '../../api';
import type { JobAction } from '../../job-action';
import { useJobManageStore } from '../../job-store';
import { CompanyMark, StageBadge, type OnJobAction } from '../cards';
import { JOB_AI_ACTIONS, JOB_STAGE_AI, STATUS_META, textOf } from '../constants';
import { ConflictReview } from '../editing/ConflictReview';
import { useDraftGuard } from '../editing/draft-guard';
import { ClosedSignal, useReturnFocus } from '../editing/hide';
import { eventProvenance, interviewDateLabel, jdBlocks, jobDetailFields, safeJobLink } from './details';

/**
 * Each change of the note starts this wait again: with "a" typed at 0 ms and "ab" at 500 ms, a
 * single save goes out at 1300 ms and carries "ab".
 */
export const NOTE_AUTOSAVE_MS = 800;

/** The drawer's panel: full height at the right edge, 520 px wide at most. */
export const DrawerContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof DialogBarePanel>>(function DrawerContent(
  { className, children, onCloseAutoFocus, ...props },
  ref,
) {
  // Taken on every render, as a hook must be, but called only once the panel has closed.
  const returnFocus = useReturnFocus();
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogBarePanel
        ref={ref}
        className={cn(
          'animate-drawer fixed inset-y-0 right-0 z-50 flex w-[520px] max-w-full flex-col border-l border-border bg-card text-card-foreground shadow-2xl outline-none',
          className,
        )}
        onCloseAutoFocus={(event) => {
          // The caller's handler goes first and can claim the focus by preventing the default;
          // only an event it left alone reaches returnFocus. The prop is taken out of props above,
          // since the spread below would otherwise replace this whole handler with the caller's.
          onCloseAutoFocus?.(event);
          if (!event.defaultPrevented) returnFocus(event);
        }}
        {...props}
      >
        {children}
      </DialogBarePanel>
    </DialogPortal>
  );
});

/**
 * The entries follow the job's stage through JOB_STAGE_AI. None of them calls onAction directly: a
 * choice goes through gate, which turns it into a focus on the note while that is unsaved.
 */
function JobAiMenu({ item, disabled, gate }: { item: JobRecord; disabled: boolean; gate: (action: JobAction) => void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button size="sm" variant="outline" disabled={disabled} className="text-primary">
          <SparklesIcon className="size-3.5" />
          AI 帮助
          <ChevronDownIcon className="size-3.5" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" aria-label="岗位 AI 帮助" aria-labelledby={undefined}>
        <DropdownMenuLabel>围绕这份岗位，继续准备</DropdownMenuLabel>
        {JOB_STAGE_AI[item.status].menu.map((action) => {
          const meta = JOB_AI_ACTIONS[action];
          const Icon = meta.icon;
          // An entry that cannot be used yet stays in the list with its reason, both as a tooltip
          // and inside the accessible name. Its onSelect only cancels the default, so gate is not
          // reached.
          if (meta.unavailable) {
            return (
              <Tooltip key={action} content={meta.unavailable} side="left">
                <DropdownMenuItem
                  aria-disabled="true"
                  aria-label={`${meta.label}，${meta.unavailable}`}
                  icon={<Icon />}
                  className="cursor-not-allowed opacity-50"
                  onSelect={(event) => event.preventDefault()}
                >
                  {meta.label}
                </DropdownMenuItem>
              </Tooltip>
            );
          }
          return (
            <DropdownMenuItem key={action} icon={<Icon />} onSelect={() => gate(action)}>
              {meta.label}
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Shows the events in the order they are given, after an entry made from the job's own creation
 * day. Nothing is sorted here, and the last entry is set in bold as the current one, so the caller
 * has to pass the oldest event first.
 */
function JobTimeline({ job, events }: { job: JobRecord; events: readonly JobEvent[] }) {
  const entries = [
    { key: 'created', title: '添加岗位', date: textOf(job.createdAt).slice(0, 10), description: '', dot: 'hollow' },
    ...events.map((event) => {
      // A stage that STATUS_META does not know is shown by its raw value instead of breaking the
      // row. An event without a fromStatus, such as the first one, gets the target stage alone as
      // its title, with no arrow.
      const to = STATUS_META[event.toStatus]?.label ?? event.toStatus;
      const from = event.fromStatus ? (STATUS_META[event.fromStatus]?.label ?? event.fromStatus) : '';
      // An empty occurredOn falls back to the day part of recordedAt, and the description then
      // says so. Example: occurredOn 2025-03-01, recordedAt 2025-03-03T10:00:00Z and reason 内推
      // give the date 2025-03-01 and the text "记录于 2025-03-03 · 内推". Empty parts are filtered out,
      // so no separator stands alone.
      return {
        key: String(event.id),
        title: from ? `${from} → ${to}` : to,
        date: event.occurredOn || textOf(event.recordedAt).slice(0, 10),
        description: [eventProvenance(event), textOf(event.reason).trim()].filter(Boolean).join(' · '),
        dot: event.isLegacy ? 'hollow' : (STATUS_META[event.toStatus]?.dot ?? 'bg-muted-foreground'),
      };
    }),
  ];
  // The list always has at least the creation entry. A connecting line is drawn below each entry
  // but the last, and entries marked hollow (the creation and legacy events) get a ring instead of
  // the stage colour.
  return (
    <ol aria-label="岗位进展时间线" className="flex flex-col">
      {entries.map((entry, i) => (
        <li key={entry.key} className="relative flex gap-3 pb-4 last:pb-0">
          {i < entries.length - 1 && <span aria-hidden className="absolute top-3 bottom-0 left-[5px] w-px bg-border" />}
          <span
            aria-hidden
            data-dot={entry.dot === 'hollow' ? 'hollow' : 'filled'}
            className={cn('relative mt-1 size-[11px] shrink-0 rounded-full', entry.dot === 'hollow' ? 'border-2 border-muted-foreground/50 bg-card' : entry.dot)}
          />
          <div className="min-w-0 flex-1">
            <div className="flex items-baseline justify-between gap-2">
              <span className={cn('text-[13px]', i === entries.length - 1 ? 'font-semibold' : 'font-medium')}>{entry.title}</span>
              <time dateTime={entry.date} className="shrink-0 text-xs text-muted-foreground tabular-nums">
                {entry.date}
              </time>
            </div>
            {entry.description && (
              <p className="mt-0.5 text-xs break-words text-muted-foreground">
                <OutsideText text={entry.description} />
              </p>
            )}
          </div>
        </li>
      ))}
    </ol>
  );
}

/** The job description as headings and bodies; a long one a part at a time. */
function JobDescription({ jd }: { jd: string }) {
  // Only the part shown so far is split into blocks, so the cost follows what is on screen and not
  // the full length. The memo matters because each key typed in the note renders the drawer again,
  // this component included.
  const parts = useTextParts(jd);
  const blocks = useMemo(() => jdBlocks(parts.shown), [parts.shown]);
  return (
    <div className="flex flex-col gap-1.5 text-[13px] leading-6">
      {blocks.map((block, i) =>
        block.kind === 'heading' ? (
          <p key={i} className="mt-1 font-semibold break-words text-foreground">
            <BrokenText text={block.text} />
          </p>
        ) : (
          <p key={i} className="break-words whitespace-pre-wrap text-muted-foreground">
            <BrokenText text={block.text} />
          </p>
        ),
      )}
      {parts.rest > 0 && (
        <p className="text-muted-foreground">
          <TextMore parts={parts} />
        </p>
      )}
    </div>
  );
}

/**
 * noteFocus asks for the note to have the focus on opening. onClose is handed to ClosedSignal and
 * is not called by the close buttons themselves. onAction is reached only when the note is stored
 * and no save is running.
 */
export interface JobDetailDrawerProps {
  item: JobRecord;
  noteFocus: boolean;
  onClose: () => void;
  onAction: OnJobAction;
}

/**
 * The note is the one thing edited here. It lives as a local draft beside the last stored text and
 * the version the draft is based on; the other fields are read straight from item, and changing
 * them is left to onAction.
 */
export function JobDetailDrawer({ item, noteFocus, onClose, onAction }: JobDetailDrawerProps) {
  // Closing sets this to false and leaves the component mounted, so ClosedSignal can report to the
  // parent afterwards.
  const [visible, setVisible] = useState(true);
  const [note, setNote] = useState(textOf(item.note));
  // The last text known to be stored. The note counts as dirty exactly when it differs from this,
  // so typing a change and undoing it by hand makes it clean again without a write.
  const [saved, setSaved] = useState(textOf(item.note));
  const [saving, setSaving] = useState(false);
  // Holds more than a message: while it is set, autosave stands still. Typing, a retry and a
  // rebase each clear it.
  const [noteError, setNoteError] = useState('');
  // Null means nothing has been loaded yet and shows the loading text; an empty array is a loaded
  // answer and still shows the creation entry.
  const [events, setEvents] = useState<JobEvent[] | null>(null);
  const [eventsError, setEventsError] = useState('');
  const [retry, setRetry] = useState(0);
  // The version the draft is based on, sent as expectedVersion. It is kept apart from item.version
  // because the two may differ: a newer item must not silently move the base of an unsaved draft.
  const [version, setVersion] = useState(item.version);
  const dirty = note !== saved;
  const noteField = useRef<HTMLTextAreaElement>(null);
  // Lets save read the newest note and version without depending on them, so its identity changes
  // only with item.id. The saving flag is kept here as well as in state because state changes only
  // at the next render, too late to stop a second call made before it.
  const live = useRef({ note, version, saving: false });
  live.current.note = note;
  live.current.version = version;

  // The guard counts the draft only while the drawer is visible, so a draft given up on closing
  // does not raise the question again while the panel is going.
  const guard = useDraftGuard({ dirty: dirty && visible, busy: saving, onClose: () => setVisible(false) });
  const blocked = dirty || saving;
  // Every action of the drawer passes here. With a note unsaved or on its way, the action is
  // dropped and the focus goes to the note; the user has to press again once it is stored. Some
  // buttons are also disabled in that state, the others rely on this check alone.
  const gate = (action: JobAction) => {
    if (blocked) noteField.current?.focus();
    else onAction(item, action);
  };

  // Called by the autosave timer and by the retry button. The ref check lets only one request run
  // at a time; a call that comes during a save is dropped, and the autosave effect picks up what
  // is left when saving ends.
  const save = useCallback(async () => {
    if (live.current.saving) return;
    live.current.saving = true;
    setSaving(true);
    setNoteError('');
    // The text is fixed before the wait, and saved is later set to this copy and not to the field.
    // If "ab" is sent and "abc" typed meanwhile, the note stays dirty after the answer and gets
    // its own save.
    const sent = live.current.note;
    // A note of blanks only is stored as null. The trimmed text goes out, while the untrimmed one
    // becomes saved; otherwise a trailing space would keep the note dirty and save it over and
    // over.
    const ok = await useJobManageStore.getState().update(item.id, { note: sent.trim() || null, expectedVersion: live.current.version });
    // The state is read again after the wait, because the list and the error text left by the
    // update are not in a snapshot taken before it.
    const store = useJobManageStore.getState();
    if (ok) {
      setSaved(sent);
      // The new version is taken from the list here, since the effect that follows the store skips
      // changes arriving during a save. Without this the next save would send the old version. A
      // job no longer in the list leaves the version as it is.
      const latest = store.list?.find((j) => j.id === item.id);
      if (latest) setVersion(latest.version);
    } else {
      // The wording matters: an error containing 刷新 also brings up the ConflictReview below the
      // field.
      setNoteError(store.errors[item.id] || '保存失败，请重试');
    }
    live.current.saving = false;
    setSaving(false);
  }, [item.id]);

  // autosave 800 ms after the last change, paused while an error shows
  useEffect(() => {
    // A change in any dependency runs the cleanup first and so cancels the waiting save. Closing
    // the drawer does the same, which keeps a draft the user gave up from being written after all.
    if (!visible || !dirty || saving || noteError) return;
    const timer = setTimeout(() => void save(), NOTE_AUTOSAVE_MS);
    return () => clearTimeout(timer);
  }, [visible, note, dirty, saving, noteError, save]);

  // follow the store while nothing of ours is unsaved
  const followed = useRef({ note: item.note, version: item.version });
  useEffect(() => {
    // The effect also runs when only saved changed, after our own save. Without this check such a
    // run would put item.note into the field although the store brought nothing new.
    if (followed.current.note === item.note && followed.current.version === item.version) return;
    followed.current = { note: item.note, version: item.version };
    // With an unsaved draft, neither the text nor the version is taken over. The next save then
    // still names the old version, so a change made elsewhere can be refused as a conflict instead
    // of being overwritten.
    if (live.current.note !== saved || live.current.saving) return;
    setNote(textOf(item.note));
    setSaved(textOf(item.note));
    setVersion(item.version);
  }, [item.note, item.version, saved]);

  // the timeline: on opening, on each new version and on retry; only the latest fetch counts
  const fetchNo = useRef(0);
  useEffect(() => {
    // Example: the first fetch takes number 1; a new version runs the cleanup, which makes it 2,
    // and the second fetch takes 3. An answer to number 1 arriving now matches nothing and is
    // ignored, whether it is a list or a failure.
    const noted = ++fetchNo.current;
    // Only the error is cleared. A list already loaded stays on screen until the next one arrives,
    // so a new version does not flash the loading text.
    setEventsError('');
    jobManageApi()
      .events(item.id)
      .then(
        (list) => {
          if (noted === fetchNo.current) setEvents(list);
        },
        (failure: unknown) => {
          if (noted === fetchNo.current) setEventsError(errorText(failure));
        },
      );
    return () => {
      // a fetch still on its way when the drawer goes is dropped
      if (noted === fetchNo.current) fetchNo.current += 1;
    };
  }, [item.id, item.version, retry]);

  // Placeholder values such as 无 or N/A are already left out here, so a job holding nothing else
  // counts as having no facts and, without a link, offers the edit button instead of a grid.
  const facts = jobDetailFields(item);
  const link = textOf(item.jobUrl).trim();
  // The text is shown either way, but becomes a link only with an http or https address:
  // javascript:alert(1) gives null here and appears as plain text.
  const href = safeJobLink(link);
  const jd = textOf(item.jd);
  // Offer text outlives the stage: a job moved on from offer still shows it. At the offer stage
  // the section appears even without text, reading 未填写.
  const showOffer = item.status === 'offer' || !!textOf(item.offerInfo);
  // The order decides: a running save hides everything else, and an error comes before the waiting
  // text because no autosave is waiting then. Null stands for the error case, which the markup
  // fills with the message and a retry button.
  const status = saving ? '保存中…' : noteError ? null : dirty ? '等待自动保存…' : '已保存';

  return (
    <Dialog open={visible} onOpenChange={(open) => !open && guard.close()}>
      <DrawerContent
        aria-describedby={undefined}
        onOpenAutoFocus={(event) => {
          // Without noteFocus the dialog places the focus itself. With it, the default has to be
          // cancelled first, or the dialog would move the focus away from the note.
          if (!noteFocus) return;
          event.preventDefault();
          noteField.current?.focus();
        }}
      >
        <ClosedSignal visible={visible} onGone={onClose} />
        <header className="flex h-14 shrink-0 items-center justify-between border-b border-border px-5">
          <DialogTitle className="text-base font-semibold">岗位详情</DialogTitle>
          <Button size="icon-sm" variant="ghost" aria-label="关闭岗位详情" onClick={guard.close}>
            <XIcon className="size-4" />
          </Button>
        </header>
        <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-5 py-5">
          <div className="flex items-start gap-3">
            <CompanyMark company={item.company} className="size-11 text-lg" />
            <div className="min-w-0 flex-1">
              <DialogDescription className="truncate text-xs">{item.company}</DialogDescription>
              <Tooltip content={<OutsideText text={item.role} clip />} side="bottom">
                <h3 className="line-clamp-2 text-lg leading-snug font-semibold break-words">
                  <OutsideText text={item.role} clip />
                </h3>
              </Tooltip>
            </div>
          </div>

          <div className="flex items-center gap-2">
            <StageBadge status={item.status} className="text-[13px]" />
            <div className="ml-auto flex items-center gap-2">
              <JobAiMenu item={item} disabled={blocked} gate={gate} />
              <Button size="sm" onClick={() => gate(item.status === 'closed' ? 'restore' : 'advance')}>
                {item.status === 'closed' ? '恢复跟进' : '更新进展'}
                <ChevronRightIcon className="size-3.5" />
              </Button>
            </div>
          </div>

          {facts.length === 0 && !link ? (
            <Button size="sm" variant="link" className="self-start" onClick={() => gate('edit')}>
              未填写 · 补充岗位信息
            </Button>
          ) : (
            <dl className="grid grid-cols-3 gap-x-4 gap-y-3 rounded-xl bg-muted/50 p-4">
              {facts.map((fact) => (
                <div key={fact.label} className={cn('min-w-0', fact.wide && 'col-span-3')}>
                  <dt className="text-xs text-muted-foreground">{fact.label}</dt>
                  <dd className="mt-0.5 text-[13px] break-words">
                    <OutsideText text={fact.value} />
                  </dd>
                </div>
              ))}
              {link && (
                <div className="col-span-3 min-w-0">
                  <dt className="text-xs text-muted-foreground">职位链接</dt>
                  <dd className="mt-0.5 text-[13px] break-all">
                    {href ? (
                      <a href={href} target="_blank" rel="noreferrer noopener" referrerPolicy="no-referrer" className="text-link hover:underline">
                        <OutsideText text={link} clip />
                      </a>
                    ) : (
                      <OutsideText text={link} clip />
                    )}
                  </dd>
                </div>
              )}
            </dl>
          )}

          {item.status === 'interviewing' && (
            <section aria-label="面试安排" className="flex items-center gap-2 rounded-xl border border-violet-500/30 bg-violet-500/5 px-4 py-3 text-[13px]">
              <CalendarDaysIcon aria-hidden className="size-4 text-violet-600 dark:text-violet-400" />
              <span className="flex-1">{interviewDateLabel(item.interviewDate)}</span>
              <Button size="xs" variant="link" onClick={() => gate('schedule')}>
                修改计划日期
              </Button>
            </section>
          )}

          {showOffer && (
            <section className="flex flex-col gap-2">
              <h4 className="text-sm font-semibold">Offer 信息</h4>
              <p className="text-[13px] break-words whitespace-pre-wrap text-muted-foreground">
                <OutsideText text={textOf(item.offerInfo) || '未填写'} />
              </p>
              <div className="flex gap-2">
                <Button size="xs" variant="outline" onClick={() => gate('offer')}>
                  {JOB_AI_ACTIONS.offer.label}
                </Button>
                <Button size="xs" variant="outline" onClick={() => gate('salary')}>
                  {JOB_AI_ACTIONS.salary.label}
                </Button>
              </div>
            </section>
          )}

          <section className="flex flex-col gap-2">
            <h4 className="text-sm font-semibold">职位描述（JD）</h4>
            {jd ? (
              <JobDescription jd={jd} />
            ) : (
              <Button size="sm" variant="link" className="self-start" onClick={() => gate('edit')}>
                未填写 · 补充 JD
              </Button>
            )}
          </section>

          <section className="flex flex-col gap-2">
            <div className="flex items-center justify-between gap-2">
              <label htmlFor={`job-note-${item.id}`} className="text-sm font-semibold">
                给自己的备注
              </label>
              <span aria-live="polite" className="text-xs text-muted-foreground">
                {status ?? (
                  <span className="text-destructive">
                    {noteError}
                    <Button size="xs" variant="link" className="ml-1 h-auto" onClick={() => void save()}>
                      重试
                    </Button>
                  </span>
                )}
              </span>
            </div>
            <Textarea
              ref={noteField}
              id={`job-note-${item.id}`}
              placeholder="记下沟通、准备或下一步…"
              value={note}
              onChange={(e) => {
                setNote(e.target.value);
                // Typing after a failure lifts the pause, so autosave tries again with the new
                // text. It also hides the conflict review, which depends on the error text; if the
                // version is still outdated, the next refusal brings it back.
                setNoteError('');
              }}
            />
            {noteError.includes('刷新') && (
              <ConflictReview
                id={item.id}
                draft={{ note }}
                onRebase={(v) => {
                  // The draft now counts as based on the version the user has just compared.
                  // Clearing the error restarts the autosave wait, and the still dirty note is
                  // sent with the new version without another key press.
                  setVersion(v);
                  setNoteError('');
                }}
              />
            )}
          </section>

          <section className="flex flex-col gap-3">
            <h4 className="text-sm font-semibold">求职进展</h4>
            {eventsError ? (
              <p role="alert" className="text-[13px] text-destructive">
                {eventsError}
                <Button size="xs" variant="link" className="ml-1 h-auto" onClick={() => setRetry((n) => n + 1)}>
                  重试
                </Button>
              </p>
            ) : events === null ? (
              <p className="text-[13px] text-muted-foreground">加载进展记录…</p>
            ) : (
              <JobTimeline job={item} events={events} />
            )}
          </section>
        </div>
        <footer className="flex h-14 shrink-0 items-center justify-between border-t border-border px-5">
          {item.status === 'closed' ? (
            <Button size="sm" variant="ghost" className="text-destructive" disabled={blocked} onClick={() => gate('delete')}>
              <Trash2Icon className="size-3.5" />
              删除岗位
            </Button>
          ) : (
            <Button size="sm" variant="ghost" disabled={blocked} onClick={() => gate('close')}>
              <ArchiveIcon className="size-3.5" />
              结束跟进
            </Button>
          )}
          <Button size="sm" variant="outline" disabled={blocked} onClick={() => gate('edit')}>
            <PenLineIcon className="size-3.5" />
            编辑岗位
          </Button>
        </footer>
      </DrawerContent>
      {guard.element}
    </Dialog>
  );
}

// Changes a job's stage, its planned interview day, or deletes it; the one dialog of the page that
// does, in six modes.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { JobPatch, JobRecord, JobStatus } from '../../../../shared/jobs';
import { errorText } from '../../../../shared/error-text';
import { OutsideText } from '../../../shell/text';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Textarea } from '../../../shell/ui';
import { DateInput } from '../../../shell/ui/date-input';
import { jobManageApi } from '../../api';
import { localToday } from '../../focus';
import { useJobManageStore } from '../../job-store';
import { ACTIVE_STAGES, nextStage, STATUS_META, textOf } from '../constants';
import { ConflictReview } from '../editing/ConflictReview';
import { useDraftGuard } from '../editing/draft-guard';
import { ClosedSignal, useReturnFocus } from '../editing/hide';
import { ImageImport } from '../editing/ImageImport';
import type { StageMode } from '../routing';

/**
 * Enforced by the textarea's maxLength; stageRefusal does not check the length.
 */
export const REASON_MAX = 2000;

/** The target stage a dialog opens with. */
export function initialTarget(job: JobRecord, mode: StageMode): JobStatus | '' {
  // Stays empty until the history lookup or the user supplies a stage; stageRefusal turns an empty
  // target away.
  if (mode === 'restore') return '';
  if (mode === 'close') return 'closed';
  // When nextStage has no answer, the dialog falls back to the offer stage.
  if (mode === 'advance') return nextStage(job.status) ?? 'offer';
  return job.status;
}

/**
 * Only advance mode looks at the target, because there the title names the step being recorded;
 * any target other than applied or interviewing reads as an offer.
 */
export function stageTitle(mode: StageMode, target: JobStatus | ''): string {
  if (mode === 'delete') return '删除这个岗位？';
  if (mode === 'restore') return '恢复跟进';
  if (mode === 'correct') return '更正阶段';
  if (mode === 'close') return '结束跟进';
  if (mode === 'schedule') return '补充面试安排';
  return target === 'applied' ? '标记已投递' : target === 'interviewing' ? '收到面试邀请' : '收到 Offer';
}

/**
 * Partial on purpose: a status without an entry, or an empty target, gets the general date label
 * in the dialog.
 */
const DATE_LABEL: Partial<Record<JobStatus, string>> = {
  interviewing: '收到邀请日期',
  applied: '实际投递日期',
  offer: '实际收到 Offer 日期',
  closed: '实际结束日期',
};

/**
 * The dialog's values at the moment of submit, passed as plain data so that the rules and the
 * patch can be worked out without React.
 */
export interface StageInput {
  mode: StageMode;
  target: JobStatus | '';
  date: string;
  interview: string;
  offer: string;
  reason: string;
  /**
   * The job version the user's input is based on; it travels as expectedVersion.
   */
  version: number;
  today: string;
}

/** The first save rule that fails, or empty text. */
export function stageRefusal(v: StageInput): string {
  // Deleting sends no field values, so none of the rules below apply.
  if (v.mode === 'delete') return '';
  if (!v.target) return '请选择要恢复的阶段';
  const interviewing = v.target === 'interviewing';
  // The date may be missing only for interviewing, and may never lie after today. The comparison
  // is between strings, so both must be written year first with padded months and days: with today
  // 2025-03-10, the date 2025-03-11 is refused. Schedule mode skips the rule because it shows no
  // such date.
  if (v.mode !== 'schedule' && ((!v.date && !interviewing) || (v.date && v.date > v.today))) {
    return interviewing ? '收到邀请日期不可晚于今天' : '实际发生日期不能为空或晚于今天';
  }
  // Only presence is checked: a planned interview may lie in the future, so today is no limit
  // here.
  if ((interviewing || v.mode === 'schedule') && !v.interview) return '请填写计划面试日期';
  if (v.target === 'offer' && !v.offer.trim()) return '请填写 Offer 原文';
  return '';
}

/** The update a non-delete mode sends. */
export function stagePatch(v: StageInput): JobPatch {
  // Scheduling leaves the stage, its date and the reason out of the patch, so only the interview
  // day is asked to change.
  if (v.mode === 'schedule') return { interviewDate: v.interview, expectedVersion: v.version };
  // The cast holds only after stageRefusal has returned empty text, which rules out an empty
  // target. An empty date becomes null, which those rules let through for interviewing alone.
  const patch: JobPatch = { status: v.target as JobStatus, statusOccurredOn: v.date || null };
  const reason = v.reason.trim();
  // A typed reason wins. Left blank, correct and restore send a fixed reason, while advance and
  // close send none.
  if (reason) patch.changeReason = reason;
  else if (v.mode === 'correct') patch.changeReason = '更正阶段';
  else if (v.mode === 'restore') patch.changeReason = '恢复跟进';
  // Interview day and offer text go along only with their own stage. If the user fills in an offer
  // and then switches the target to applied, that text is not sent.
  if (v.target === 'interviewing') patch.interviewDate = v.interview;
  if (v.target === 'offer') patch.offerInfo = v.offer.trim();
  patch.expectedVersion = v.version;
  return patch;
}

/**
 * The label element wraps the control, which ties the two together without an id.
 */
function Field({ label, hint, required, children }: { label: string; hint?: ReactNode; required?: boolean; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5">
      <span className="text-xs font-medium">
        {label}
        {required && <span className="ml-0.5 text-destructive">*</span>}
      </span>
      {children}
      {hint && <span className="text-xs text-muted-foreground">{hint}</span>}
    </label>
  );
}

/**
 * While an input method is composing, Enter confirms the typed characters; without this it could
 * also submit the form.
 */
const noComposedEnter = (e: React.KeyboardEvent) => {
  if (e.key === 'Enter' && e.nativeEvent.isComposing) e.preventDefault();
};

/**
 * Closing has two steps: visible turns false first, and onClose is handed to ClosedSignal instead
 * of being called here. Saving runs from submit through stageRefusal and stagePatch to the job
 * store, whose pending and error entries for this job come back as busy and storeError.
 */
export function StageDialog({ item, mode, onClose }: { item: JobRecord; mode: StageMode; onClose: () => void }) {
  const [visible, setVisible] = useState(true);
  // Held as state, not read from item at submit, so that the conflict review can move it on while
  // the user's input stays.
  const [version, setVersion] = useState(item.version);
  const [target, setTarget] = useState<JobStatus | ''>(() => initialTarget(item, mode));
  const [date, setDate] = useState(() => localToday());
  const [interview, setInterview] = useState(textOf(item.interviewDate));
  const [offer, setOffer] = useState(textOf(item.offerInfo));
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [candidate, setCandidate] = useState('');
  const [dirty, setDirty] = useState(false);
  // Starts true in restore mode, so the first render already blocks saving, before the effect
  // below has begun the lookup.
  const [restoring, setRestoring] = useState(mode === 'restore');
  const [historyError, setHistoryError] = useState('');
  const gone = useRef(false);
  // Mirrors the latest offer text on each render. An image parse that started earlier would
  // otherwise see the text from the render in which it began.
  const offerRef = useRef(offer);
  offerRef.current = offer;

  const busy = useJobManageStore((s) => !!s.pending[item.id]);
  const storeError = useJobManageStore((s) => s.errors[item.id] ?? '');
  // Once the dialog is hidden, as after a save, its input no longer counts as an unsaved draft.
  const guard = useDraftGuard({ dirty: dirty && visible, busy, onClose: () => setVisible(false) });
  const returnFocus = useReturnFocus();
  const today = localToday();

  useEffect(() => {
    // Set again on mount because React's strict mode runs effect, cleanup and effect in
    // development; without it the ref would stay true.
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  useEffect(() => {
    if (mode !== 'restore') return;
    // Belongs to this run of the effect: after an unmount or a change of job or mode, a late
    // answer changes nothing.
    let current = true;
    jobManageApi()
      .events(item.id)
      .then(
        (events) => {
          if (!current) return;
          // Searches from the end of the list for the last real move into closed. For applied to
          // interviewing, then interviewing to closed, it finds the second entry and the target
          // becomes interviewing. Legacy entries and moves from closed to closed say nothing about
          // the earlier stage and are passed over.
          const close = [...events].reverse().find((e) => !e.isLegacy && e.toStatus === 'closed' && e.fromStatus && e.fromStatus !== 'closed');
          if (close?.fromStatus) setTarget(close.fromStatus);
        },
        (failure: unknown) => {
          // A failed lookup does not block restoring; the user is shown the failure and picks the
          // stage by hand.
          if (current) setHistoryError(errorText(failure));
        },
      )
      .finally(() => {
        if (current) setRestoring(false);
      });
    return () => {
      current = false;
    };
  }, [item.id, mode]);

  const onParseOffer = async (image: string) => {
    const result = await useJobManageStore.getState().parseOfferImage({ image });
    // Stops when the dialog has unmounted or the store returned no result.
    if (gone.current || !result) return;
    const text = textOf(result.text);
    // The error rejects the promise that ImageImport receives from onParse.
    if (!text.trim()) throw new Error('没有识别出 Offer 文字，请更换截图或手动填写');
    // Recognised text never overwrites different input by itself. With an empty field or the same
    // text it goes straight in; otherwise it waits as candidate, and saving is blocked until the
    // user picks one.
    if (offerRef.current !== '' && offerRef.current !== text) setCandidate(text);
    else {
      setOffer(text);
      // Setting state from code fires no change event on the form, so the draft has to be marked
      // here.
      setDirty(true);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions that disable the save button: a write is running, the earlier stage
    // is still being looked up, or a recognised text awaits a decision.
    if (busy || restoring || candidate) return;
    const input: StageInput = { mode, target, date, interview, offer, reason, version, today };
    const refusal = stageRefusal(input);
    // Runs for an empty result too, which clears the refusal of an earlier attempt.
    setError(refusal);
    if (refusal) return;
    const store = useJobManageStore.getState();
    const ok = mode === 'delete' ? await store.remove(item.id) : await store.update(item.id, stagePatch(input));
    // After a failed write the dialog stays open with the input intact, and the store's error text
    // appears below the form.
    if (ok) setVisible(false);
  };

  const edited = () => setDirty(true);
  const interviewing = target === 'interviewing';
  const showTarget = mode === 'correct' || mode === 'restore';
  const showDate = mode !== 'delete' && mode !== 'schedule';
  const showInterview = mode !== 'delete' && (interviewing || mode === 'schedule');
  const showOffer = mode !== 'delete' && target === 'offer';
  const showReason = mode !== 'delete' && mode !== 'schedule';
  // Restoring offers only active stages, since going back to closed would restore nothing.
  const stages: JobStatus[] = mode === 'restore' ? [...ACTIVE_STAGES] : [...ACTIVE_STAGES, 'closed'];
  const sentence =
    mode === 'delete'
      ? '。删除后无法恢复，已有岗位资料与进展记录会一并移除。'
      : mode === 'close'
        ? '。先收好这段经历，之后随时可以恢复跟进。'
        : '。按真实进展记录，保存成功后更新看板。';
  // The save button stands in the footer outside the form element and submits it through this id.
  const formId = `stage-form-${item.id}-${mode}`;

  return (
    <Dialog open={visible} onOpenChange={(open) => !open && guard.close()}>
      <DialogContent className="flex max-h-[calc(100vh-3rem)] max-w-[30rem] flex-col" onCloseAutoFocus={returnFocus}>
        <ClosedSignal visible={visible} onGone={onClose} />
        <DialogHeader>
          <DialogTitle>{stageTitle(mode, target)}</DialogTitle>
          <DialogDescription>
            {item.company} · {item.role}
            {sentence}
          </DialogDescription>
        </DialogHeader>
        <form id={formId} onSubmit={(e) => void submit(e)} onChange={edited} className="-mx-1 flex min-h-0 flex-col gap-4 overflow-y-auto px-1 empty:hidden">
          {showTarget && (
            <Field
              label="目标阶段"
              required
              hint={
                restoring ? (
                  '正在查找结束前的阶段…'
                ) : (
                  <>
                    如无法确认结束前阶段，请按实际情况选择。更正不会删除原有材料。
                    {historyError && <span className="block text-destructive">历史暂不可用，请手动选择：{historyError}</span>}
                  </>
                )
              }
            >
              <select
                required
                disabled={restoring}
                value={target}
                onChange={(e) => setTarget(e.target.value as JobStatus | '')}
                className="h-9 rounded-lg border border-input bg-card px-2 text-sm outline-none focus:border-primary disabled:opacity-50"
              >
                <option value="">请选择阶段</option>
                {stages.map((s) => (
                  <option key={s} value={s}>
                    {STATUS_META[s].label}
                  </option>
                ))}
              </select>
            </Field>
          )}
          {showDate && (
            <Field
              label={(target && DATE_LABEL[target]) || '实际发生日期'}
              required={!interviewing}
              hint={interviewing ? '选填，可补录过去的日期，不可晚于今天。' : '可以早于录入日期，不可晚于今天。'}
            >
              <DateInput value={date} max={today} required={!interviewing} onChange={setDate} onKeyDown={noComposedEnter} />
            </Field>
          )}
          {showInterview && (
            <Field label="计划面试日期" required>
              <DateInput value={interview} required onChange={setInterview} onKeyDown={noComposedEnter} />
            </Field>
          )}
          {showOffer && (
            <>
              <ImageImport onParse={onParseOffer} description="点击 / 拖入 / 粘贴图片，自动识别 Offer 信息" onPicked={edited} />
              {candidate && (
                <div className="flex flex-col gap-2 rounded-lg border border-amber-500/40 bg-amber-500/5 p-3 text-[13px]">
                  <p className="font-medium">识别完成。你已有输入，请确认是否替换。</p>
                  <p className="line-clamp-4 break-words whitespace-pre-wrap text-muted-foreground">
                    <OutsideText text={candidate} clip />
                  </p>
                  <div className="flex gap-2">
                    <Button size="xs" variant="outline" onClick={() => setCandidate('')}>
                      保留输入
                    </Button>
                    <Button
                      size="xs"
                      onClick={() => {
                        // Takes over the recognised text and clears the candidate, which unblocks
                        // saving.
                        setOffer(candidate);
                        setCandidate('');
                        setDirty(true);
                      }}
                    >
                      使用识别结果
                    </Button>
                  </div>
                </div>
              )}
              <Field label="Offer 原文" required>
                <Textarea required rows={4} value={offer} placeholder="粘贴 Offer 原文，或上传截图自动识别" onChange={(e) => setOffer(e.target.value)} />
              </Field>
            </>
          )}
          {showReason && (
            <Field label="说明（选填）">
              <Textarea rows={2} maxLength={REASON_MAX} value={reason} placeholder="记下这次进展的补充说明" onChange={(e) => setReason(e.target.value)} />
            </Field>
          )}
        </form>
        {(error || storeError) && (
          <p role="alert" className="text-[13px] text-destructive">
            {error || storeError}
          </p>
        )}
        {storeError.includes('刷新') && (
          <ConflictReview
            id={item.id}
            draft={{ status: target, interviewDate: interview, offerInfo: offer }}
            onRebase={(v) => {
              // The next save sends the newer version. Clearing the store error also hides this
              // review, which shows only while that error is present.
              setVersion(v);
              useJobManageStore.getState().clearError(item.id);
            }}
          />
        )}
        <DialogFooter>
          <Button variant="outline" size="sm" disabled={busy} onClick={guard.close}>
            取消
          </Button>
          <Button type="submit" form={formId} size="sm" variant={mode === 'delete' ? 'destructive' : 'default'} disabled={busy || restoring || !!candidate}>
            {busy ? '保存中…' : mode === 'delete' ? '确认删除' : '确认保存'}
          </Button>
        </DialogFooter>
      </DialogContent>
      {guard.element}
    </Dialog>
  );
}

// Adds a tracked job or edits its descriptive fields; a posting screenshot or the built-in sample
// fills them in, and values that would replace the user's own input wait for the user's choice.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { JobImageFields, JobPatch, JobRecord } from '../../../../shared/jobs';
import { OutsideText } from '../../../shell/text';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Textarea,
  TooltipContent,
  TooltipPortal,
  TooltipProvider,
  TooltipRoot,
  TooltipTrigger,
  TOOLTIP_DELAY_MS,
} from '../../../shell/ui';
import { NEW_JOB_KEY, useJobManageStore } from '../../job-store';
import { textOf } from '../constants';
import { ConflictReview } from '../editing/ConflictReview';
import { useDraftGuard } from '../editing/draft-guard';
import { ClosedSignal, useReturnFocus } from '../editing/hide';
import { ImageImport } from '../editing/ImageImport';
import { SAMPLE, samplePosting } from './sample';

/**
 * One table drives the inputs, the length checks and the labels of the conflict list. `as const`
 * keeps the keys literal so that TextKey can be derived from them. `width` maps to a six-column
 * grid: half takes 3, third takes 2, whole takes 6. A new row makes EMPTY fail the type check
 * until it gets the key, but the create call in `submit` lists its keys by hand.
 */
export const fields = [
  { key: 'company', label: '公司', max: 120, placeholder: '如：小红书', width: 'half', required: true },
  { key: 'role', label: '岗位', max: 120, placeholder: '如：产品经理', width: 'half', required: true },
  { key: 'salary', label: '薪资', max: 60, placeholder: '如：15–20K · 14薪', width: 'third' },
  { key: 'experience', label: '经验要求', max: 60, placeholder: '如：应届生 / 1–3年', width: 'third' },
  { key: 'education', label: '学历要求', max: 30, placeholder: '如：本科', width: 'third' },
  { key: 'companyAddress', label: '公司地址', max: 255, placeholder: '填写工作地点或公司地址（选填）', width: 'whole' },
] as const;

/**
 * `jd` stays out of the table because it has no length limit here and gets a textarea of its own.
 */
export type TextKey = (typeof fields)[number]['key'] | 'jd';
export const textKeys: readonly TextKey[] = [...fields.map((f) => f.key), 'jd'];
export type FormValues = Record<TextKey, string>;

export const INFO_FILLED = '已填入可用字段，请逐项核对。示例截图未包含公司名称，请自行补充。';
export const INFO_RECOGNISED = '识别完成，请核对以下字段后保存。';

const EMPTY: FormValues = { company: '', role: '', salary: '', experience: '', education: '', companyAddress: '', jd: '' };

/**
 * Without a record it returns a new copy, so the shared EMPTY object is not handed out.
 */
export function fromRecord(record: JobRecord | null): FormValues {
  if (!record) return { ...EMPTY };
  return Object.fromEntries(textKeys.map((k) => [k, textOf(record[k])])) as FormValues;
}

/** Lays recognised values over the form; a value that would replace the user's own differing text waits. */
export function mergeRecognised(
  form: FormValues,
  changed: ReadonlySet<TextKey>,
  recognised: Partial<Record<TextKey, string>>,
): { form: FormValues; conflict: Partial<FormValues> } {
  // Works on copies, so the form passed in, which is React state, is left unchanged.
  const next = { ...form };
  const conflict: Partial<FormValues> = {};
  for (const key of textKeys) {
    const value = recognised[key];
    // A blank recognised value says nothing about the field, so it must not erase what is there.
    if (typeof value !== 'string' || !value.trim()) continue;
    // A salary of "15K" against a recognised "20K" waits. So does a field the user has emptied,
    // since `changed` has its key and the deletion was deliberate. An untouched empty field is
    // filled at once, and an equal value raises no question. Text that came with the record counts
    // as the user's own too.
    if ((changed.has(key) || form[key] !== '') && form[key] !== value) conflict[key] = value;
    else next[key] = value;
  }
  return { form: next, conflict };
}

/** The first save rule that fails, or empty text. */
export function saveRefusal(form: FormValues, needsJd: boolean): string {
  // Lengths are taken after trimming, because the trimmed text is what gets sent: 120 characters
  // plus a trailing blank pass, 121 are refused. The inputs' maxLength limits only typing, so
  // values filled in by a sample or a screenshot need this check. It comes before the check for
  // missing fields.
  for (const f of fields) if (form[f.key].trim().length > f.max) return `${f.label}最多 ${f.max} 字，请调整后保存`;
  if (!form.company.trim() || !form.role.trim()) return '请填写公司和岗位';
  if (needsJd && !form.jd.trim()) return '请填写职位描述（JD）';
  return '';
}

/**
 * A field holding only blanks is sent as null, so clearing it empties the stored value.
 */
const orNull = (value: string) => value.trim() || null;

/** The body of an edit: only the keys that differ from the opening values, trimmed. */
export function editPatch(form: FormValues, baseline: FormValues, version: number): JobPatch {
  // The version goes along even when no field differs; it names the state of the record this draft
  // was built on.
  const patch: JobPatch = { expectedVersion: version };
  for (const key of textKeys) {
    // Compares the raw text and trims only afterwards: "A" changed to "A " counts as a difference
    // and sends "A".
    if (form[key] === baseline[key]) continue;
    // These two are sent as text, not null; saveRefusal has turned blank ones away before `submit`
    // gets here.
    if (key === 'company' || key === 'role') patch[key] = form[key].trim();
    else patch[key] = orNull(form[key]);
  }
  return patch;
}

/**
 * Object.fromEntries loses the key names in its type, hence the cast; it holds because the table
 * and `jd` together make up TextKey.
 */
const LABEL_OF: Record<TextKey, string> = { ...Object.fromEntries(fields.map((f) => [f.key, f.label])), jd: 'JD' } as Record<TextKey, string>;

/**
 * The same image serves as thumbnail and as full preview in the tooltip. Filling in is left to the
 * parent, so the sample goes through the same conflict check as a screenshot.
 */
function SamplePanel({ onFill }: { onFill: () => void }) {
  return (
    <div className="flex min-w-0 gap-3 rounded-xl border border-border bg-muted/40 p-3">
      <img src={samplePosting} alt="Java 全栈开发示例截图" className="h-20 w-16 shrink-0 rounded-md border border-border bg-white object-cover object-top" />
      <div className="flex min-w-0 flex-col justify-center gap-1.5">
        <p className="text-xs text-muted-foreground">没有截图？用示例试试</p>
        <div className="flex gap-1.5">
          <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
            <TooltipRoot>
              <TooltipTrigger asChild>
                <Button size="xs" variant="outline">
                  预览
                </Button>
              </TooltipTrigger>
              <TooltipPortal>
                <TooltipContent
                  side="right"
                  align="start"
                  sideOffset={12}
                  collisionPadding={16}
                  className="animate-pop z-[60] overflow-hidden rounded-lg border border-border bg-white shadow-xl"
                >
                  <img src={samplePosting} alt="完整职位示例" className="block max-h-[calc(100vh-32px)] w-[300px] object-contain object-top" />
                </TooltipContent>
              </TooltipPortal>
            </TooltipRoot>
          </TooltipProvider>
          <Button size="xs" variant="secondary" onClick={onFill}>
            直接填入
          </Button>
        </div>
      </div>
    </div>
  );
}

/**
 * `onClose` is called when the panel has left the page, not at the click that closes it.
 * `initialSample` counts only at the first render.
 */
export interface RecordFormProps {
  record: JobRecord | null;
  initialSample: boolean;
  onClose: () => void;
}

export function RecordForm({ record, initialSample, onClose }: RecordFormProps) {
  // The store keeps pending flags and errors by job id; a job not yet saved has none and uses
  // NEW_JOB_KEY.
  const key = record ? record.id : NEW_JOB_KEY;
  // Setting this to false only starts the closing. ClosedSignal tells the parent once the panel is
  // gone, so the parent must keep the form mounted until then.
  const [visible, setVisible] = useState(true);
  // State and not a plain read of the record, because a rebase moves it forward while the draft
  // stays.
  const [version, setVersion] = useState(record?.version ?? 0);
  // Fixed for the life of the form: `dirty`, the draft and the patch are all measured against the
  // values it opened with, even if the record prop is refreshed meanwhile.
  const [baseline] = useState(() => fromRecord(record));
  // The sample goes over the baseline without a conflict check, and the baseline stays as it was,
  // so a form opened with the sample is dirty from the start.
  const [form, setForm] = useState<FormValues>(() => (initialSample ? { ...baseline, ...SAMPLE } : baseline));
  // The keys the user has typed in, even if since emptied. The set is changed in place, as nothing
  // rendered depends on it.
  const [changed] = useState(() => new Set<TextKey>());
  const [error, setError] = useState('');
  const [conflict, setConflict] = useState<Partial<FormValues>>({});
  const [info, setInfo] = useState(initialSample ? INFO_FILLED : '');
  const generation = useRef(0);
  const companyField = useRef<HTMLInputElement>(null);
  // A screenshot takes time to parse and the user can type meanwhile. The callback holds the form
  // from the render it began in, so `merge` reads the latest one here.
  const formRef = useRef(form);
  formRef.current = form;

  const busy = useJobManageStore((s) => !!s.pending[key]);
  const storeError = useJobManageStore((s) => s.errors[key] ?? '');
  // Compares values, so text typed and then put back doesn't count as a change.
  const dirty = textKeys.some((k) => form[k] !== baseline[k]);
  // New jobs need a JD, and so do records that already have one; an older record without it can
  // still be saved.
  const needsJd = !record || !!textOf(record.jd);
  const waiting = Object.keys(conflict).length > 0;
  // After a save the form still differs from the baseline. Adding `visible` stops it from counting
  // as an unsaved draft while the panel closes.
  const guard = useDraftGuard({ dirty: dirty && visible, busy, onClose: () => setVisible(false) });
  const returnFocus = useReturnFocus();

  useEffect(
    () => () => {
      // Makes the number held by a parse still under way out of date, so its late answer is
      // dropped.
      generation.current += 1;
    },
    [],
  );

  const merge = (recognised: Partial<Record<TextKey, string>>) => {
    const result = mergeRecognised(formRef.current, changed, recognised);
    // React state is set from one result, and the new conflict replaces an earlier one, so choices
    // refer to the latest recognition.
    setForm(result.form);
    setConflict(result.conflict);
    setInfo(INFO_FILLED);
  };

  const onParse = async (image: string) => {
    // The latest image wins: if the first upload notes 1 and a second notes 2, the first answer
    // finds 2 in the ref and is dropped whatever order they arrive in.
    const noted = ++generation.current;
    const result: JobImageFields | null = await useJobManageStore.getState().parseImage({ image });
    if (noted !== generation.current || !result) return;
    const recognised = Object.fromEntries(textKeys.map((k) => [k, textOf(result[k])])) as FormValues;
    // Thrown before the merge, so the form keeps its values and the rejection goes to the caller
    // of `onParse`.
    if (textKeys.every((k) => !recognised[k].trim())) throw new Error('没有识别出岗位信息，请更换清晰截图或手动填写');
    merge(recognised);
    // Must follow `merge`, which sets the text for the sample; the last of the two updates is the
    // one shown.
    setInfo(INFO_RECOGNISED);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // While a conflict waits, the form doesn't yet hold the values the user will settle on, so
    // nothing is saved.
    if (busy || waiting) return;
    const refusal = saveRefusal(form, needsJd);
    // Also set when the refusal is empty, which clears the message of an earlier attempt.
    setError(refusal);
    if (refusal) return;
    const ok = record
      ? await useJobManageStore.getState().update(record.id, editPatch(form, baseline, version))
      : await useJobManageStore.getState().create({
          company: form.company.trim(),
          role: form.role.trim(),
          salary: orNull(form.salary),
          experience: orNull(form.experience),
          education: orNull(form.education),
          companyAddress: orNull(form.companyAddress),
          jd: orNull(form.jd),
          status: 'todo',
        });
    // A failed save leaves the panel open with the input intact, and the store's error appears
    // above the buttons.
    if (ok) setVisible(false);
  };

  const type = (k: TextKey, value: string) => {
    changed.add(k);
    setForm((f) => ({ ...f, [k]: value }));
  };

  // The raw text of the differing fields only, for comparison in ConflictReview; trimming waits
  // until editPatch.
  const draft = Object.fromEntries(textKeys.filter((k) => form[k] !== baseline[k]).map((k) => [k, form[k]]));
  // The save button sits in the footer outside the form element and submits it through this id.
  const formId = `record-form-${key}`;

  return (
    <Dialog open={visible} onOpenChange={(open) => !open && guard.close()}>
      <DialogContent
        className="flex max-h-[calc(100vh-3rem)] max-w-[44rem] flex-col gap-4 p-0"
        onOpenAutoFocus={(event) => {
          // The dialog would otherwise focus its first control, which belongs to the sample panel,
          // not the first field to fill in.
          event.preventDefault();
          companyField.current?.focus();
        }}
        onPointerDownOutside={(event) => event.preventDefault()}
        onCloseAutoFocus={returnFocus}
      >
        <ClosedSignal visible={visible} onGone={onClose} />
        <DialogHeader className="px-7 pt-7">
          <DialogTitle>{record ? '编辑岗位' : '添加一个新机会'}</DialogTitle>
          <DialogDescription>截图帮你省去录入，核对后再保存。公司、岗位{needsJd ? '和 JD' : ''}为必填。</DialogDescription>
        </DialogHeader>
        <form id={formId} onSubmit={(e) => void submit(e)} className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-7">
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <SamplePanel onFill={() => merge(SAMPLE)} />
            <ImageImport onParse={onParse} />
          </div>
          {info && (
            <p role="status" className="text-xs text-primary">
              {info}
            </p>
          )}
          {waiting && (
            <div className="flex flex-col gap-2 rounded-lg border border-amber-500/40 bg-amber-500/5 p-3 text-[13px]">
              <p className="font-medium">部分字段已有内容，保留你的输入还是替换为识别结果？</p>
              <ul className="flex flex-col gap-1">
                {textKeys
                  .filter((k) => conflict[k] !== undefined)
                  .map((k) => (
                    <li key={k} className="line-clamp-3 break-words text-muted-foreground">
                      {LABEL_OF[k]}：<OutsideText text={conflict[k] ?? ''} clip />
                    </li>
                  ))}
              </ul>
              <div className="flex gap-2">
                <Button size="xs" variant="outline" onClick={() => setConflict({})}>
                  保留我的输入
                </Button>
                <Button
                  size="xs"
                  onClick={() => {
                    // `conflict` holds only the keys in dispute, so the spread replaces those and
                    // keeps everything else typed so far.
                    setForm((f) => ({ ...f, ...conflict }));
                    setConflict({});
                  }}
                >
                  使用识别结果
                </Button>
              </div>
            </div>
          )}
          <div className="grid grid-cols-6 gap-3">
            {fields.map((f) => (
              <label key={f.key} className={cn('flex min-w-0 flex-col gap-1.5', f.width === 'half' ? 'col-span-3' : f.width === 'third' ? 'col-span-2' : 'col-span-6')}>
                <span className="text-xs font-medium">
                  {f.label}
                  {'required' in f && <span className="ml-0.5 text-destructive">*</span>}
                </span>
                <Input
                  ref={f.key === 'company' ? companyField : undefined}
                  value={form[f.key]}
                  maxLength={f.max}
                  required={'required' in f}
                  placeholder={f.placeholder}
                  onChange={(e) => type(f.key, e.target.value)}
                  onKeyDown={(e) => {
                    // Enter that ends an input-method composition is not a submit
                    if (e.key === 'Enter' && e.nativeEvent.isComposing) e.preventDefault();
                  }}
                />
              </label>
            ))}
          </div>
          <label className="flex flex-col gap-1.5 pb-1">
            <span className="text-xs font-medium">
              职位描述（JD）
              {needsJd && <span className="ml-0.5 text-destructive">*</span>}
            </span>
            <Textarea value={form.jd} required={needsJd} rows={6} placeholder="粘贴岗位职责、任职要求等职位描述，或上传截图自动填入" onChange={(e) => type('jd', e.target.value)} />
            {!needsJd && <span className="text-xs text-muted-foreground">这条旧记录尚未填写 JD，补充后可获得更有针对性的 AI 帮助。</span>}
          </label>
        </form>
        <div className="flex flex-col gap-3 border-t border-border px-7 py-4">
          {(error || storeError) && (
            <p role="alert" className="text-[13px] text-destructive">
              {error || storeError}
            </p>
          )}
          {record && storeError.includes('刷新') && (
            <ConflictReview
              id={record.id}
              draft={draft}
              onRebase={(v) => {
                // The next save sends the same draft with the newer version as its
                // expectedVersion. Clearing the error also removes this review, since it is shown
                // only while the error text contains 刷新.
                setVersion(v);
                useJobManageStore.getState().clearError(record.id);
              }}
            />
          )}
          <DialogFooter>
            <Button variant="outline" size="sm" disabled={busy} onClick={guard.close}>
              取消
            </Button>
            <Button type="submit" form={formId} size="sm" disabled={busy || waiting}>
              {busy ? '保存中…' : '保存岗位'}
            </Button>
          </DialogFooter>
        </div>
      </DialogContent>
      {guard.element}
    </Dialog>
  );
}

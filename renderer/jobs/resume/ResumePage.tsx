// "我的简历": the signed-in user's resumes as the service keeps them. Uploads, imports and row
// writes go through the resume store, which lets one run at a time; the page fetches only the
// parsed text of the resume it shows, and keeps only the answer of the latest such fetch.
import {
  AlertCircleIcon,
  CheckIcon,
  CloudDownloadIcon,
  DownloadIcon,
  EllipsisIcon,
  InfoIcon,
  ListChecksIcon,
  Loader2Icon,
  PlusIcon,
  RefreshCwIcon,
  RotateCwIcon,
  ScanTextIcon,
  SparklesIcon,
  StethoscopeIcon,
  Trash2Icon,
  UploadIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import { useNavigate, useSearchParams } from '../../shell/router';
import { formatSize } from '../../../shared/format-size';
import type { ResumeRecord } from '../../../shared/jobs';
import { useAuthStore } from '../../account/auth-store';
import { LoginGate } from '../../account/LoginGate';
import { useChatStore } from '../../chat/store';
import { useQuizStore } from '../../quiz/store';
import { useActiveEffect, useShellToolbar } from '../../shell/page';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  ErrorState,
  Tooltip,
} from '../../shell/ui';
import { resumeApi } from '../api';
import { resumeErrorMessage, useResumeStore } from '../resume-store';
import { isUnfriendlyFileName } from './file-name';
import { ActionPill, dragHasFiles, FileTypeIcon, leftTarget, ResumeSkeleton, ResumeUploadZone } from './parts';
import { ResumeDocument } from './ResumeDocument';

/**
 * The interval in ResumeSection runs at this pace only while at least one listed resume has the
 * status 'parsing'; with none there is no timer at all.
 */
export const PARSE_POLL_MS = 3000;
/**
 * choose writes this text into the store's uploadError, so a selection of several files shows in
 * the same alert as an upload that failed.
 */
export const ONE_FILE_TEXT = '每次上传 1 份简历，请逐份选择。';
/**
 * Fallback handed to resumeErrorMessage when the fetch of a parsed text throws; the result fills
 * the error of the ParsedView.
 */
const PARSED_FALLBACK = '简历暂时无法加载，请重试。';
/**
 * Fallback handed to resumeErrorMessage for a row whose recognition failed; a missing parseError
 * goes in as an empty string.
 */
const FAILED_FALLBACK = '简历识别未完成，请重试；仍失败时可重新上传文件。';
/**
 * Tooltips of the two chat pills, keyed by parseStatus. ResumeRow uses the 'parsed' text for a
 * status that has no key here.
 */
const PILL_TIPS = {
  parsing: '正在识别简历，完成后即可使用。',
  failed: '将携带原文件进入 AI 对话，尝试读取内容；扫描件建议先重试识别。',
  parsed: '将携带这份简历进入 AI 对话，由你确认问题后发送。',
} as const;

/**
 * One rule for "a run is going on", applied both to the values selected for a render and to a
 * fresh getState() in choose. The test on pending is strict, so only null counts as idle.
 */
const busyOf = (s: { uploading: boolean; syncing: boolean; pending: unknown }) => s.uploading || s.syncing || s.pending !== null;
/**
 * The locale is fixed, so the grouping doesn't depend on the machine: 12345 gives "12,345".
 */
const countText = (n: number) => n.toLocaleString('en-US');

/**
 * The heading sits outside ResumeSection, so it stays in place while the section switches between
 * login gate, skeleton, error and list.
 */
export function Component() {
  return (
    <div className="h-full overflow-y-auto [scrollbar-gutter:stable]">
      <div className="mx-auto flex min-h-full w-full max-w-[1000px] flex-col gap-5 px-6 pt-8 pb-10">
        <header className="flex min-w-0 items-baseline gap-3">
          <h1 className="shrink-0 text-xl font-semibold">我的简历</h1>
          <p className="min-w-0 truncate text-sm text-muted-foreground">管理你的求职材料，选择一份简历开始 AI 诊断或优化。</p>
        </header>
        <ResumeSection />
      </div>
    </div>
  );
}

/**
 * What the text dialog shows. The viewing state is null while the dialog is closed; otherwise it
 * is loading, has an error, or has a text, which may be empty.
 */
interface ParsedView {
  /**
   * The record as it was when the dialog opened. A later poll or reload of the list doesn't
   * replace it, and retry and download work from this copy.
   */
  resume: ResumeRecord;
  text: string;
  loading: boolean;
  error: string;
}

/**
 * Every hook stands above the three early returns at the end of the logic, because React needs the
 * same hooks in the same order on each render. A new hook has to go above them too. Only the last
 * return renders the file input, so its ref is empty until a list exists.
 */
export function ResumeSection() {
  const userId = useAuthStore((s) => s.user?.id);
  // Compared with undefined and null rather than tested for truth, so a user id of 0 would still
  // count as signed in.
  const signedIn = userId !== undefined && userId !== null;
  // one selector per field: the store hands out the same values until they change
  const store = {
    list: useResumeStore((s) => s.list),
    error: useResumeStore((s) => s.error),
    loading: useResumeStore((s) => s.loading),
    syncing: useResumeStore((s) => s.syncing),
    uploading: useResumeStore((s) => s.uploading),
    uploadName: useResumeStore((s) => s.uploadName),
    uploadError: useResumeStore((s) => s.uploadError),
    syncMessage: useResumeStore((s) => s.syncMessage),
    syncFailed: useResumeStore((s) => s.syncFailed),
    pending: useResumeStore((s) => s.pending),
    rowErrors: useResumeStore((s) => s.rowErrors),
  };

  // Actions are read without a subscription, so they cause no render by themselves; the state they
  // change arrives through the selectors above.
  const { load, sync, activate, reparse, remove, download } = useResumeStore.getState();
  const busy = busyOf(store);
  const { list } = store;
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  // A single hidden input serves the toolbar button, the empty-list zone, the button in the upload
  // alert and the "?upload=1" link.
  const input = useRef<HTMLInputElement | null>(null);
  // Holds the id and not the record: the dialog's resume is looked up in the current list on each
  // render, so it disappears together with its row.
  const [deletingId, setDeletingId] = useState<number | null>(null);
  const [viewing, setViewing] = useState<ParsedView | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Number of the latest parsed-text request. As a ref it can be read by a request that is still
  // waiting, and raising it causes no render.
  const parsedSeq = useRef(0);

  // arrival and every change of user: both dialogs closed, the list loaded afresh
  useEffect(() => {
    setDeletingId(null);
    setViewing(null);
    if (signedIn) void useResumeStore.getState().load();
    return () => {
      // Runs on a change of user and on unmount. An answer still on its way then carries an old
      // number and is dropped, so one user's resume text can't appear for the next.
      parsedSeq.current += 1;
    };
  }, [userId, signedIn]);

  // "?upload=1" from the home suggestion: once the list is there, the picker opens (not while busy:
  // the input is disabled then) and the parameter goes without a new history entry
  const wantsUpload = params.get('upload') === '1';
  // Runs again when the list arrives, since the input is not rendered before that. Removing the
  // parameter turns wantsUpload false, so the run that follows stops at the first line. The
  // parameter goes even when the store is busy, so the picker doesn't pop up later.
  useEffect(() => {
    if (!wantsUpload || !signedIn || !list) return;
    // Works on a copy, which leaves the router's current parameters untouched and keeps any others
    // in the address.
    const next = new URLSearchParams(params);
    next.delete('upload');
    setParams(next, { replace: true });
    input.current?.click();
  }, [wantsUpload, signedIn, list, params, setParams]);

  // The effect below depends on this number and not on the list, so a poll that brings a new array
  // with the same count leaves the timer running. A list not yet loaded counts as 0.
  const parsingCount = list?.filter((r) => r.parseStatus === 'parsing').length ?? 0;
  useActiveEffect(() => {
    if (parsingCount === 0) return;
    const timer = setInterval(() => void useResumeStore.getState().pollParse(), PARSE_POLL_MS);
    return () => clearInterval(timer);
  }, [parsingCount]);

  // Common entry for picked and dropped files. It reads the store at the moment of the call, so it
  // can keep an empty dependency list and still see a run that began after the last render. Files
  // that come while busy, and empty selections, are ignored without a message.
  const choose = useCallback((files: readonly File[]) => {
    if (busyOf(useResumeStore.getState()) || files.length === 0) return;
    if (files.length > 1) {
      // The name is cleared as well, or the alert's heading would name the file of an earlier
      // upload.
      useResumeStore.setState({ uploadName: '', uploadError: ONE_FILE_TEXT });
      return;
    }
    // Exactly one file is left at this point, which is what the non-null assertion relies on.
    void useResumeStore.getState().upload(files[0]!);
  }, []);
  // Does nothing while the input is not rendered, and a click on a disabled input opens no picker.
  const openPicker = useCallback(() => input.current?.click(), []);

  // Shows the dialog in its loading state at once, then fills it when the reply comes. Each call
  // takes a new number and only the holder of the latest may write. For example, opening A takes
  // 5, opening B takes 6; A's late reply compares 5 with 6 and is dropped, so B's dialog never
  // shows A's text. Retry comes through here too.
  const openParsed = useCallback(async (resume: ResumeRecord) => {
    parsedSeq.current += 1;
    const seq = parsedSeq.current;
    setViewing({ resume, text: '', loading: true, error: '' });
    try {
      const reply = await resumeApi().parsed(resume.id);
      // A reply without a string text is shown as an empty text and not as an error.
      if (seq === parsedSeq.current) setViewing({ resume, text: typeof reply?.text === 'string' ? reply.text : '', loading: false, error: '' });
    } catch (error) {
      // Failures pass the same check; otherwise a late error from an earlier request would replace
      // a newer text or reopen a closed dialog.
      if (seq === parsedSeq.current) setViewing({ resume, text: '', loading: false, error: resumeErrorMessage(error, PARSED_FALLBACK) });
    }
  }, []);
  // Raising the number matters as much as clearing the state: a reply that came after closing
  // would otherwise set viewing again and reopen the dialog.
  const closeParsed = () => {
    parsedSeq.current += 1;
    setViewing(null);
  };

  // Starts a new draft first, then hands the resume over through the address. Id 7 gives
  // "/chat?resume=7&intent=diagnose" for a diagnosis and "/chat?resume=7" for an optimisation,
  // where the missing intent is the only difference.
  const startChat = (resume: ResumeRecord, diagnose: boolean) => {
    useChatStore.getState().newDraft();
    void navigate(`/chat?resume=${resume.id}${diagnose ? '&intent=diagnose' : ''}`);
  };
  // Passes no resume id on. ResumeRow offers this action only on a row with isActive.
  const customQuiz = () => {
    useQuizStore.getState().enableRecommend();
    void navigate('/jobs/quiz');
  };

  // A boolean for the memo below, so polls that replace the list array don't rebuild the toolbar.
  const hasList = list !== null;
  // No toolbar when signed out, or when the first load failed and the error state offers its own
  // retry. During the first load it is there, with import and upload disabled until a list exists.
  // Every value the JSX reads has to be in the dependency list, or the shell keeps showing old
  // buttons.
  const toolbar = useMemo(() => {
    if (!signedIn || (!hasList && store.error)) return null;
    return (
      <div className="flex items-center gap-2">
        <Tooltip content="刷新">
          <Button variant="ghost" size="icon-sm" aria-label="刷新" disabled={store.loading || busy} onClick={() => void load()}>
            <RefreshCwIcon className={cn('size-4', store.loading && 'animate-spin')} />
          </Button>
        </Tooltip>
        <Button variant="outline" size="sm" disabled={busy || !hasList} onClick={() => void sync()}>
          {store.syncing ? <Loader2Icon className="size-3.5 animate-spin" /> : <CloudDownloadIcon className="size-3.5" />}
          {store.syncing ? '导入中…' : '从小程序导入'}
        </Button>
        <Button size="sm" disabled={busy || !hasList} onClick={openPicker}>
          {store.uploading ? <Loader2Icon className="size-3.5 animate-spin" /> : <PlusIcon className="size-3.5" />}
          {store.uploading ? '上传中…' : '上传简历'}
        </Button>
      </div>
    );
  }, [signedIn, hasList, store.error, store.loading, store.syncing, store.uploading, busy, load, sync, openPicker]);
  useShellToolbar(toolbar);

  const fileInput = (
    <input
      ref={input}
      type="file"
      accept=".pdf,.doc,.docx"
      aria-label="简历文件"
      className="hidden"
      disabled={busy}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        // Copied into an array before the value is reset, because the reset empties the input's
        // own file list.
        const files = Array.from(e.target.files ?? []);
        // Without the reset, picking the same file again would fire no change event, so a failed
        // upload couldn't be retried with that file.
        e.target.value = '';
        choose(files);
      }}
    />
  );

  // The order of these returns matters: being signed out wins over everything, and an error takes
  // the whole area only while there is no list. Once a list is loaded, a failed reload keeps the
  // rows and shows a banner above them.
  if (!signedIn) return <LoginGate what="我的简历" />;
  if (!list && store.error) return <ErrorState message={store.error} onRetry={() => void load()} />;
  if (!list) return <ResumeSkeleton />;

  // With an empty list ResumeUploadZone has its own onFiles, so the section leaves drags and drops
  // to it.
  const takesDrops = list.length > 0;
  // Serves both dragenter and dragover. Cancelling the event is what makes the section a drop
  // target, and it happens while busy too, so that the drop still reaches onDrop and the browser
  // doesn't handle the file itself.
  const onDragOver = (e: DragEvent) => {
    if (!takesDrops || !dragHasFiles(e)) return;
    e.preventDefault();
    // While busy only the overlay is held back, since it would promise an upload that choose then
    // ignores.
    if (!busy) setDragOver(true);
  };
  // Null both when nothing is being deleted and when the id is no longer in the list; either way
  // the dialog is closed.
  const deleting = deletingId === null ? null : (list.find((r) => r.id === deletingId) ?? null);

  return (
    <section
      aria-label="简历列表"
      className="relative flex flex-1 flex-col gap-4"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={(e) => {
        // A dragleave also bubbles up when the pointer moves between elements inside the section;
        // without this condition the overlay would flicker.
        if (leftTarget(e)) setDragOver(false);
      }}
      onDrop={(e) => {
        if (!takesDrops) return;
        e.preventDefault();
        setDragOver(false);
        // Needs no busy check here, as choose makes it. A drop without files gives an empty array,
        // which choose ignores.
        choose(Array.from(e.dataTransfer.files));
      }}
    >
      {fileInput}
      {dragOver && takesDrops && (
        <div className="pointer-events-none absolute inset-0 z-10 flex items-center justify-center rounded-2xl border-2 border-dashed border-primary bg-background/85 backdrop-blur-[1px]">
          <span className="inline-flex items-center gap-2 text-sm font-medium text-primary">
            <UploadIcon className="size-4" aria-hidden />
            松开即可上传
          </span>
        </div>
      )}
      {store.error && (
        <div role="alert" className="flex items-center gap-3 rounded-lg border border-destructive/30 bg-destructive/5 px-4 py-2.5 text-sm">
          <AlertCircleIcon aria-hidden className="size-4 shrink-0 text-destructive" />
          <span className="min-w-0 flex-1">{store.error} 当前展示上次加载的内容。</span>
          <Button size="sm" variant="outline" disabled={store.loading || busy} onClick={() => void load()}>
            重新加载
          </Button>
        </div>
      )}
      {store.syncMessage && (
        <div
          role={store.syncFailed ? 'alert' : 'status'}
          className={cn(
            'flex items-center gap-3 rounded-lg border px-4 py-2.5 text-sm',
            store.syncFailed ? 'border-destructive/30 bg-destructive/5' : 'border-primary/25 bg-primary/5',
          )}
        >
          <span className="min-w-0 flex-1">{store.syncMessage}</span>
          {store.syncFailed && (
            <Button size="sm" variant="outline" disabled={busy} onClick={() => void sync()}>
              重新导入
            </Button>
          )}
        </div>
      )}
      {list.length > 0 && (
        <div className="flex items-center justify-between text-sm text-muted-foreground">
          <span>共 {list.length} 份简历</span>
          <Tooltip
            content={
              <span className="block max-w-72 leading-relaxed font-normal">
                已启用的简历用于真题推荐和岗位相关功能；模拟面试会优先选择已启用且已识别的简历。每份简历都可单独诊断、优化。
              </span>
            }
          >
            <button type="button" className="inline-flex items-center gap-1 text-xs hover:text-foreground">
              <InfoIcon aria-hidden className="size-3.5" />
              已启用有什么用？
            </button>
          </Tooltip>
        </div>
      )}
      {list.length > 0 && (
        <div className="@container/rows flex flex-col gap-3">
          {list.map((resume) => (
            <ResumeRow
              key={resume.id}
              resume={resume}
              busy={busy}
              rowBusy={store.pending?.id === resume.id}
              rowError={store.rowErrors[resume.id] ?? ''}
              onView={() => void openParsed(resume)}
              onChat={(diagnose) => startChat(resume, diagnose)}
              onQuiz={customQuiz}
              onActivate={() => void activate(resume.id)}
              onReparse={() => void reparse(resume.id)}
              onDownload={() => void download(resume.id, resume.fileName)}
              onDelete={() => {
                // The delete dialog shows the row's entry in rowErrors, so an error left from an
                // earlier action is removed before it opens.
                useResumeStore.setState((s) => {
                  // A new object, because the store hands out the current one by reference and
                  // selectors notice a change only by a new reference.
                  const rowErrors = { ...s.rowErrors };
                  delete rowErrors[resume.id];
                  return { rowErrors };
                });
                setDeletingId(resume.id);
              }}
            />
          ))}
        </div>
      )}
      {list.length === 0 && <ResumeUploadZone disabled={busy} uploading={store.uploading} onChoose={openPicker} onFiles={choose} />}
      {store.uploading && (
        <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
          <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
          正在上传「{store.uploadName}」，完成后将自动识别简历。可以离开此页。
        </p>
      )}
      {store.uploadError && (
        <div role="alert" className="flex flex-col items-start gap-1.5 rounded-lg border border-destructive/30 bg-destructive/5 px-4 py-3 text-sm">
          <span className="font-medium text-destructive [overflow-wrap:anywhere]">上传未完成{store.uploadName ? `：${store.uploadName}` : ''}</span>
          <span>{store.uploadError}</span>
          <Button size="sm" variant="outline" className="mt-1" disabled={busy} onClick={openPicker}>
            重新选择文件
          </Button>
        </div>
      )}
      <div className="mt-auto flex flex-col items-center gap-1 pt-4 text-center text-xs text-muted-foreground">
        <p>简历保存在云端，本机保留缓存。从小程序导入后独立保存，互不影响。</p>
        <p>{list.length > 0 ? '可直接拖放文件到此页上传 · PDF、DOC、DOCX · 每次 1 份 · 最大 20MB' : '已有小程序简历？点击右上「从小程序导入」，无需重复上传。'}</p>
      </div>
      <DeleteDialog
        resume={deleting}
        list={list}
        busy={busy}
        running={!!deleting && store.pending?.action === 'remove' && store.pending.id === deleting.id}
        error={deleting ? (store.rowErrors[deleting.id] ?? '') : ''}
        onCancel={() => setDeletingId(null)}
        onConfirm={async (id) => {
          // A failed removal leaves the dialog open with the row's error in it. The comparison
          // with the current id keeps a finished removal from closing a dialog that has since been
          // opened for another resume.
          if (await remove(id)) setDeletingId((current) => (current === id ? null : current));
        }}
      />
      <ParsedDialog view={viewing} onClose={closeParsed} onRetry={(r) => void openParsed(r)} onDownload={(r) => void download(r.id, r.fileName)} />
    </section>
  );
}

/**
 * One resume as a card, with no state of its own: every action goes up through a callback, and the
 * result comes back as new props.
 */
function ResumeRow({
  resume,
  busy,
  rowBusy,
  rowError,
  onView,
  onChat,
  onQuiz,
  onActivate,
  onReparse,
  onDownload,
  onDelete,
}: {
  resume: ResumeRecord;
  /**
   * True during any run of the store, on whichever resume. It disables the writes (enable, retry
   * recognition, delete), while viewing, downloading and the chat pills stay available.
   */
  busy: boolean;
  /**
   * True only when the pending run belongs to this row; it picks the row that shows the spinners
   * and disables nothing.
   */
  rowBusy: boolean;
  rowError: string;
  onView: () => void;
  /**
   * True asks for a diagnosis, false for an optimisation.
   */
  onChat: (diagnose: boolean) => void;
  onQuiz: () => void;
  onActivate: () => void;
  onReparse: () => void;
  onDownload: () => void;
  onDelete: () => void;
}) {
  const status = resume.parseStatus;
  const parsed = status === 'parsed';
  // Keeps a tooltip on the pills even if the record carries a status outside the table.
  const tip = PILL_TIPS[status] ?? PILL_TIPS.parsed;
  // Joins file name, size and creation time with " · " and leaves out what has nothing to add.
  // "My_Resume.pdf" under the title "my resume" starts with the size, and an empty createdAt
  // leaves no trailing dot.
  const meta = `${isUnfriendlyFileName(resume.fileName, resume.title) ? '' : `${resume.fileName} · `}${formatSize(resume.fileSize)}${resume.createdAt ? ` · ${resume.createdAt}` : ''}`;
  // Shown as a percentage only strictly between 0 and 100; at either end the row says just that
  // recognition is running.
  const progress = resume.parseProgress;
  return (
    <div className="flex flex-col gap-1.5">
      <article
        aria-label={resume.title}
        className={cn(
          'flex items-center gap-4 rounded-xl border bg-card px-5 py-4 transition-colors',
          resume.isActive ? 'border-primary/60 shadow-[0_0_0_1px] shadow-primary/15' : 'border-border',
        )}
      >
        <FileTypeIcon fileName={resume.fileName} />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <div className="flex min-w-0 items-center gap-2">
            {parsed ? (
              <Tooltip content="查看简历" side="top">
                <button type="button" aria-label={`${resume.title}，查看简历`} onClick={onView} className="min-w-0 truncate text-left text-[15px] font-medium hover:text-primary">
                  {resume.title}
                </button>
              </Tooltip>
            ) : (
              <span title={resume.title} className="min-w-0 truncate text-[15px] font-medium">
                {resume.title}
              </span>
            )}
            {resume.isActive && (
              <span className="inline-flex shrink-0 items-center gap-1 text-xs font-medium text-success">
                <span aria-hidden className="size-1.5 rounded-full bg-success" />
                已启用
              </span>
            )}
          </div>
          <div className="flex min-w-0 flex-wrap items-center gap-x-3 gap-y-1 text-xs text-muted-foreground">
            <span title={meta} className="min-w-0 max-w-full truncate">
              {meta}
            </span>
            {status === 'parsing' && (
              <span className="inline-flex shrink-0 items-center gap-1 text-primary">
                <Loader2Icon aria-hidden className="size-3 animate-spin" />
                {progress > 0 && progress < 100 ? `正在识别简历 ${progress}%` : '正在识别简历…'}
              </span>
            )}
            {status === 'failed' && (
              <span className="inline-flex shrink-0 items-center gap-2">
                <span className="inline-flex items-center gap-1 text-destructive">
                  <AlertCircleIcon aria-hidden className="size-3" />
                  简历识别失败
                </span>
                <button
                  type="button"
                  disabled={busy}
                  onClick={onReparse}
                  className="inline-flex items-center gap-1 text-primary hover:underline disabled:opacity-50 disabled:no-underline"
                >
                  <RotateCwIcon aria-hidden className={cn('size-3', rowBusy && 'animate-spin')} />
                  {rowBusy ? '重试中…' : '重试识别'}
                </button>
              </span>
            )}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          <ActionPill icon={StethoscopeIcon} label="简历诊断" disabled={status === 'parsing'} tooltip={tip} onClick={() => onChat(true)} />
          <ActionPill icon={SparklesIcon} label="简历优化" disabled={status === 'parsing'} tooltip={tip} onClick={() => onChat(false)} />
          {resume.isActive && (
            <ActionPill
              icon={ListChecksIcon}
              label="定制真题"
              disabled={!parsed}
              tooltip={parsed ? '根据这份简历的技能，从现有题库推荐真题。' : '需要先完成简历识别，才能根据简历技能推荐真题。'}
              onClick={onQuiz}
            />
          )}
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label="更多">
                {rowBusy ? <Loader2Icon className="size-4 animate-spin" /> : <EllipsisIcon className="size-4" />}
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {!resume.isActive && (
                <DropdownMenuItem icon={<CheckIcon />} disabled={busy} onSelect={onActivate}>
                  启用
                </DropdownMenuItem>
              )}
              {parsed && (
                <DropdownMenuItem icon={<ScanTextIcon />} onSelect={onView}>
                  查看简历
                </DropdownMenuItem>
              )}
              <DropdownMenuItem icon={<DownloadIcon />} onSelect={onDownload}>
                下载
              </DropdownMenuItem>
              <DropdownMenuItem icon={<Trash2Icon />} variant="destructive" disabled={busy} onSelect={onDelete}>
                删除
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      </article>
      {status === 'failed' && (
        <details className="group ml-[4.25rem] text-xs text-muted-foreground">
          <summary className="cursor-pointer select-none hover:text-foreground">查看原因与使用说明</summary>
          <p className="mt-1.5">{resumeErrorMessage(resume.parseError ?? '', FAILED_FALLBACK)}</p>
          <p className="mt-0.5">原文件仍可下载。诊断、优化会尝试读取原文件；扫描件建议先重试识别。</p>
        </details>
      )}
      {rowError && (
        <p role="alert" className="ml-[4.25rem] text-xs text-destructive">
          {rowError}
        </p>
      )}
    </div>
  );
}

/**
 * Confirms one deletion. Open or closed follows from resume alone, so the dialog can't close
 * itself: it asks through onCancel, or goes away when the parent's lookup no longer finds the
 * resume.
 */
function DeleteDialog({
  resume,
  list,
  busy,
  running,
  error,
  onCancel,
  onConfirm,
}: {
  resume: ResumeRecord | null;
  list: readonly ResumeRecord[];
  /**
   * Any run of the store blocks the confirm button, because only one may run at a time; cancelling
   * stays possible unless the run is this deletion.
   */
  busy: boolean;
  /**
   * True while this very resume is being removed. Cancel, the close button and onOpenChange are
   * all blocked then, so the outcome or its error still has a place to appear.
   */
  running: boolean;
  error: string;
  onCancel: () => void;
  onConfirm: (id: number) => void;
}) {
  // The first other resume in list order, named in the notice for an enabled resume. This only
  // words the notice: nothing here enables it. Undefined means the resume is the only one.
  const replacement = resume ? list.find((r) => r.id !== resume.id) : undefined;
  return (
    <Dialog
      open={resume !== null}
      onOpenChange={(open) => {
        // Also reached by ways of closing other than the buttons, so the running state has to be
        // checked here again.
        if (!open && !running) onCancel();
      }}
    >
      <DialogContent showCloseButton={!running}>
        <DialogHeader>
          <DialogTitle>删除简历</DialogTitle>
          <DialogDescription>确定删除「{resume?.title}」吗？删除后不可恢复。</DialogDescription>
        </DialogHeader>
        {resume?.isActive && (
          <p className="text-sm text-muted-foreground">
            {replacement ? `这份简历当前已启用，删除后将自动启用「${replacement.title}」。` : '这是唯一一份简历。删除后，需要重新上传或导入才能使用相关功能。'}
          </p>
        )}
        {error && (
          <p role="alert" className="text-sm text-destructive">
            删除未完成。{error}
          </p>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={running} onClick={onCancel}>
            取消
          </Button>
          <Button variant="destructive" disabled={busy} onClick={() => resume && onConfirm(resume.id)}>
            {running ? '删除中…' : '删除'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Draws the three states of a ParsedView in one frame. The title and the download button don't
 * depend on the fetch, so the original file can be had even while the text is loading or has
 * failed.
 */
function ParsedDialog({
  view,
  onClose,
  onRetry,
  onDownload,
}: {
  view: ParsedView | null;
  onClose: () => void;
  onRetry: (resume: ResumeRecord) => void;
  onDownload: (resume: ResumeRecord) => void;
}) {
  // True once the fetch has succeeded; the character count then appears, unless the text is empty.
  // The count is the string's length, white space included.
  const shown = view && !view.loading && !view.error;
  return (
    <Dialog
      open={view !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <DialogContent
        className="h-[min(820px,calc(100vh-48px))] max-w-[860px] gap-4 p-6"
        // the body starts as a spinner: the focus would land on the download button, so the panel takes it
        onOpenAutoFocus={(e) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement).focus();
        }}
      >
        {view && (
          <>
            <DialogHeader className="pr-6">
              <DialogTitle className="truncate">简历详情 - {view.resume.title}</DialogTitle>
              <DialogDescription>
                简历已识别 · {formatSize(view.resume.fileSize)}
                {shown && view.text ? ` · 共 ${countText(view.text.length)} 字` : ''}
              </DialogDescription>
            </DialogHeader>
            <div className="flex min-h-0 flex-1 flex-col">
              {view.loading ? (
                <p role="status" className="flex flex-1 items-center justify-center gap-2 text-sm text-muted-foreground">
                  <Loader2Icon aria-hidden className="size-4 animate-spin" />
                  正在加载简历…
                </p>
              ) : view.error ? (
                <div className="flex flex-1 flex-col items-center justify-center gap-3">
                  <p role="alert" className="text-sm text-destructive">
                    {view.error}
                  </p>
                  <Button size="sm" variant="outline" onClick={() => onRetry(view.resume)}>
                    重试
                  </Button>
                </div>
              ) : (
                <ResumeDocument key={view.resume.id} text={view.text} />
              )}
            </div>
            <DialogFooter className="items-center justify-between">
              <p className="text-xs text-muted-foreground">已按简历文字整理排版，原始版式请下载原文件查看。</p>
              <Button variant="outline" size="sm" onClick={() => onDownload(view.resume)}>
                <DownloadIcon className="size-3.5" />
                下载原文件
              </Button>
            </DialogFooter>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}

// The settings section "应用更新": which version runs, what the update is doing, the one action
// that fits, the download's progress, what a forced update requires, failures, the last install's
// outcome, the release notes, the auto-download switch and diagnostics. Everything comes from the
// update store; every action is its `command` or `requestInstall`.
import { AlertCircleIcon, ArrowUpRightIcon, CheckCircle2Icon, ChevronRightIcon, DownloadIcon, Loader2Icon, RefreshCwIcon, ShieldAlertIcon } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import type { AppInfo } from '../../../shared/app-info';
import { rehypeBreakLongRuns, remarkDepthLimit, tameMarkdown } from '../../shell/markdown/limits';
import { MarkdownBoundary } from '../../shell/markdown/MarkdownBoundary';
import { OutsideText } from '../../shell/text';
import { Button, cn } from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { appInfoApi } from '../api';
import { useUpdateStore, type UpdateSnapshotView } from '../store';
import { formatUpdateBytes, progressPercent, UpdateProgressView } from './progress';

/**
 * Passed on so that users of the section can take the progress helpers from here, as the sidebar
 * button does with `progressPercent`.
 */
export { formatUpdateBytes, progressPercent, UpdateProgressView };

type Snap = UpdateSnapshotView;

/**
 * A failed install still counts as ready: the action offered is to install again, not to download
 * again.
 */
const isReady = (s: Snap) => s.phase === 'ready' || (s.phase === 'error' && s.error?.stage === 'install');
/**
 * Downloading is left out because `UpdateAction` handles that phase before it asks this.
 */
const isBusy = (s: Snap) => s.frozen || s.phase === 'verifying';
/**
 * A missing count reads as no work, so the comparisons with 0 below need no null check.
 */
const work = (s: Snap) => s.activeWork ?? 0;

/**
 * The first match wins, so the order is the rule. Saving and installing come before
 * incompatibility, and a running check comes before the known target: an 'available' snapshot for
 * 1.3.0 with `checking` set reads "正在检查更新", then "发现新版本" once the check ends.
 */
export function updateTitle(s: Snap): string {
  if (s.capability === 'disabled') return '此构建不接收正式更新';
  if (s.phase === 'preparing') return '正在保存工作';
  if (s.phase === 'installing') return '正在准备安装';
  if (s.force.incompatible || s.decision?.status === 'incompatible') return '当前系统暂不支持此更新';
  if (s.phase === 'downloading') return '正在下载新版本';
  if (s.phase === 'verifying') return '正在验证更新包';
  // With two pieces of work active, a ready update reads as waiting; at zero it falls to the next
  // line.
  if (s.phase === 'ready' && work(s) > 0) return '更新已就绪，等待工作完成';
  if (s.phase === 'ready') return '新版本已准备好';
  if (s.phase === 'error' && s.error?.stage === 'install') return '更新尚未完成';
  // Install failures were taken by the line above, so every other stage in the 'error' phase reads
  // as an unfinished download.
  if (s.phase === 'error') return '下载未完成';
  if (s.checking) return '正在检查更新';
  if (s.target && s.force.required) return '需要更新后继续使用';
  if (s.target) return '发现新版本';
  // Reached only outside the 'error' phase and without a target, so the failure is told as one of
  // checking.
  if (s.error) return '暂时无法检查更新';
  // Compares with null so that both null and undefined mean "not checked yet", while a time of 0
  // would still count as a check.
  if (s.lastCheckedAt != null) return '当前已是最新版本';
  return '随时保持最新';
}

const spin = <Loader2Icon aria-hidden className="size-4 animate-spin" />;

/**
 * Special cases return early with their own button or plain text; what is left shares one button
 * at the end, whose mark and label follow the state. Keep the early returns above it, as the
 * shared button knows nothing of cancelling or reminding.
 */
export function UpdateAction({ snapshot: s }: { snapshot: Snap }) {
  const command = useUpdateStore((st) => st.command);
  const requestInstall = useUpdateStore((st) => st.requestInstall);
  const ready = isReady(s);
  // Comes first because no package fits this system: whatever the phase, the one thing offered is
  // another check.
  if (s.force.incompatible) {
    return (
      <Button variant="outline" disabled={s.checking} onClick={() => void command({ type: 'check' })}>
        <RefreshCwIcon aria-hidden className="size-4" />
        {s.checking ? '检查中…' : '重新检查'}
      </Button>
    );
  }
  // A forced download cannot be cancelled, so text stands where the cancel button would be. This
  // test must stay ahead of the general downloading case.
  if (s.phase === 'downloading' && s.force.required) return <span className="text-sm text-muted-foreground">正在后台准备</span>;
  if (s.phase === 'downloading') {
    return (
      <Button variant="outline" onClick={() => void command({ type: 'cancel' })}>
        取消下载
      </Button>
    );
  }
  // While work is active nothing here can start the install. A forced update only says that it
  // waits; an optional one offers a reminder in the next branch.
  if (ready && work(s) > 0 && s.force.required) return <span className="text-sm text-muted-foreground">等待工作完成</span>;
  if (ready && work(s) > 0) {
    return (
      <Button variant="outline" onClick={() => void command({ type: 'remind' })}>
        完成后提醒我
      </Button>
    );
  }
  let mark: ReactNode = <RefreshCwIcon aria-hidden className="size-4" />;
  let label = '检查更新';
  // Busy goes before checking, and checking before ready, so a ready update that is frozen shows
  // the spinner and not the restart label.
  if (isBusy(s)) {
    mark = spin;
    label = '正在准备…';
  } else if (s.checking) {
    mark = spin;
    label = '检查中…';
  } else if (ready) {
    // Both labels lead to the same `requestInstall`; only the wording follows the capability.
    label = s.capability === 'manual' ? '打开安装包' : '重启并更新';
  } else if (s.target) {
    mark = <DownloadIcon aria-hidden className="size-4" />;
    label = '下载更新';
  }
  const act = () => {
    // Ready is tested before the target, because a ready snapshot can carry its target too and
    // would otherwise be downloaded again. With neither, the click checks for updates.
    if (ready) requestInstall();
    else void command({ type: s.target ? 'download' : 'check' });
  };
  // The button is also off while checking, so a second click cannot send another check during the
  // first.
  return (
    <Button disabled={isBusy(s) || Boolean(s.checking) || s.capability === 'disabled'} onClick={act}>
      {mark}
      {label}
    </Button>
  );
}

// Release notes: CommonMark without extensions, no HTML, no pictures; a link leads out (to the
// system browser) only when it is http(s), and shows its outward mark either way. They come from the
// service: the chat's bounds on nesting and long runs hold for them too, and a text that still
// fails to render shows as written inside the card.
const NOTE_REMARK_PLUGINS = [remarkDepthLimit];
/**
 * Works on the HTML tree, after the depth limit has been applied to the markdown tree.
 */
const NOTE_REHYPE_PLUGINS = [rehypeBreakLongRuns];
/**
 * Pictures become nothing. Links are drawn here in two forms, as an anchor or as coloured text,
 * with the same mark.
 */
const NOTE_COMPONENTS: Components = {
  img: () => null,
  a: ({ href, children }) => {
    const mark = <ArrowUpRightIcon aria-hidden className="ml-0.5 inline size-3 align-[-1px]" />;
    if (typeof href === 'string' && /^https?:\/\//i.test(href)) {
      return (
        <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className="text-primary underline-offset-2 hover:underline">
          {children}
          {mark}
        </a>
      );
    }
    return (
      <span className="text-primary">
        {children}
        {mark}
      </span>
    );
  },
};

/** Parsed again only when the notes change, not at each tick of a download's progress. */
export const ReleaseNotes = memo(function ReleaseNotes({ notes }: { notes: string | null | undefined }) {
  // Notes made only of spaces or line breaks count as empty too.
  if (!notes || !notes.trim()) return <p className="text-sm text-muted-foreground">本次版本暂无更新说明。</p>;
  // The boundary receives the notes as they came, for its fallback, while the parser receives the
  // result of `tameMarkdown`. The `update-notes` box scrolls by itself, so long notes do not
  // stretch the page.
  return (
    <div className="update-notes max-h-64 overflow-y-auto text-sm leading-6 [&_h1]:text-base [&_h1]:font-semibold [&_h2]:mt-2 [&_h2]:text-sm [&_h2]:font-semibold [&_h3]:font-medium [&_li]:ml-5 [&_ol]:list-decimal [&_p]:my-1 [&_ul]:list-disc">
      <MarkdownBoundary raw={notes}>
        <ReactMarkdown skipHtml urlTransform={(url) => url} remarkPlugins={NOTE_REMARK_PLUGINS} rehypePlugins={NOTE_REHYPE_PLUGINS} components={NOTE_COMPONENTS}>
          {tameMarkdown(notes)}
        </ReactMarkdown>
      </MarkdownBoundary>
    </div>
  );
});

function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={cn('rounded-xl border border-border bg-card px-5 py-4', className)}>{children}</section>;
}

const systemName = (s: Snap, info: AppInfo | null): string => {
  // the identity names every system other than Windows "mac"; the about card names the real one
  if (s.identity?.platform !== 'mac') return 'Windows';
  // Until the app info arrives, or if it cannot be read, a "mac" identity shows as macOS. With the
  // info at 'linux' it becomes Linux.
  return info && info.platform !== 'darwin' && info.platform !== 'win32' ? 'Linux' : 'macOS';
};

/**
 * The technical part stays folded until asked for, and its open state is local, so new snapshots
 * do not close it.
 */
function Diagnostics({ snapshot: s, info }: { snapshot: Snap; info: AppInfo | null }) {
  const [open, setOpen] = useState(false);
  // Any capability other than the two named, including a missing one, reads as unavailable.
  const method = s.capability === 'automatic' ? '自动安装' : s.capability === 'manual' ? '手动安装' : '不可用';
  const copy = () => {
    // Takes only the stage of the last error, not its message. `JSON.stringify` leaves out
    // undefined fields, so a missing identity drops its four lines, while `lastError` is written
    // as null when there is none.
    const data = {
      version: s.identity?.current_version,
      platform: s.identity?.platform,
      arch: s.identity?.arch,
      os: s.identity?.os_version,
      capability: s.capability,
      phase: s.phase,
      lastError: s.error?.stage ?? null,
    };
    // Where the page has no clipboard the optional call skips the whole chain, the `catch`
    // included. A refused write is swallowed and the user sees no message.
    void navigator.clipboard?.writeText(JSON.stringify(data, null, 2)).catch(() => undefined);
  };
  return (
    <Card>
      <h3 className="text-sm font-medium">关于与诊断</h3>
      <dl className="mt-3 grid grid-cols-[6rem_1fr] gap-y-2 text-sm">
        <dt className="text-muted-foreground">操作系统</dt>
        <dd>
          {systemName(s, info)} {s.identity?.os_version}
        </dd>
        <dt className="text-muted-foreground">应用架构</dt>
        <dd>{s.identity?.arch}</dd>
      </dl>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="mt-3 inline-flex items-center gap-1 text-xs text-muted-foreground outline-none hover:text-foreground"
      >
        <ChevronRightIcon aria-hidden className={cn('size-3.5 transition-transform', open && 'rotate-90')} />
        技术信息
      </button>
      {open && (
        <div className="mt-2 flex flex-col gap-2 rounded-lg bg-muted/50 px-3 py-2.5 text-xs text-muted-foreground" data-testid="update-tech">
          <div>
            桌面外壳 {info?.versions.shell || '—'} · Node.js {info?.versions.runtime || '—'}
          </div>
          <div>更新方式：{method}</div>
          <div>
            <Button size="xs" variant="outline" onClick={copy}>
              复制诊断信息
            </Button>
          </div>
        </div>
      )}
    </Card>
  );
}

/**
 * One snapshot from the store feeds the title, the action, the progress and the diagnostics, so
 * they agree with each other at each render. The app info is fetched apart from it and serves the
 * diagnostics card alone.
 */
export function UpdateSection() {
  const s = useUpdateStore((st) => st.state);
  const actionError = useUpdateStore((st) => st.actionError);
  const command = useUpdateStore((st) => st.command);
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns an error thrown by `appInfoApi()` itself into a
    // rejection, which the second handler swallows. `info` then stays null, and the card shows
    // dashes for the versions.
    Promise.resolve()
      .then(() => appInfoApi().getInfo())
      .then(
        (i) => live && setInfo(i),
        () => undefined,
      );
    return () => {
      // A reply that comes after unmounting is ignored.
      live = false;
    };
  }, []);

  // Covers the time before the first snapshot. It must stay below the hooks, which React needs
  // called in the same order at each render.
  if (!s) return <p className="py-10 text-center text-sm text-muted-foreground">正在读取更新状态…</p>;
  // A failed command is shown before the snapshot's own error, since it answers what the user just
  // did. Once a later command clears it, the snapshot's message appears again.
  const failure = actionError ?? s.error?.message ?? null;
  const target = s.target;
  const arch = s.identity?.arch === 'arm64' ? 'Apple Silicon' : 'x64';
  // In seconds, so the notes card multiplies it by 1000 for `Date`: 86400 becomes 86400000, one
  // day after the epoch. A missing or zero value leaves the date out. `lastCheckedAt` goes into
  // `Date` as it is and so must be in milliseconds.
  const published = target?.release.published_at;
  // The parts that depend on `target` change together: the version line, the small recheck button
  // and the notes card appear with it, and the invitation to check goes away. In the forced box
  // incompatibility is explained before active work, because waiting would not help there. The
  // auto-download switch treats an unset value as on; only an explicit false turns it off.
  return (
    <div className="flex flex-col gap-4" data-testid="update-section">
      <Card className="flex flex-col gap-4">
        <div className="flex items-start gap-4">
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2 text-xs text-muted-foreground">
              <span className="font-medium text-foreground">Tovradesk</span>
              <span>v{s.identity?.current_version}</span>
              <span className="rounded bg-primary/12 px-1.5 text-tiny text-primary">正式版</span>
            </div>
            <div className="mt-1.5 flex items-center gap-1.5 text-base font-semibold" data-testid="update-title">
              {s.phase === 'ready' ? (
                <CheckCircle2Icon aria-hidden className="size-4.5 text-success" />
              ) : s.force.required ? (
                <ShieldAlertIcon aria-hidden className="size-4.5 text-warning" />
              ) : null}
              {updateTitle(s)}
            </div>
            {target && (
              <div className="mt-1 text-xs text-muted-foreground">
                v{target.release.version} · {arch}
                {s.capability === 'manual' && ' · 需手动完成安装'}
              </div>
            )}
          </div>
          <div className="shrink-0">
            <UpdateAction snapshot={s} />
          </div>
        </div>
        <UpdateProgressView snapshot={s} />
        {s.force.required && (
          <div className="rounded-lg border border-warning/30 bg-warning/8 px-3.5 py-2.5 text-sm" data-testid="update-forced">
            <div className="font-medium">需要 v{s.force.minimum_version} 或更高版本</div>
            <div className="mt-0.5 min-h-5 text-muted-foreground">{s.force.reason ?? ''}</div>
            <div className="mt-0.5 text-muted-foreground">
              {s.force.incompatible
                ? '此设备暂无满足要求的兼容安装包。请升级操作系统后重新检查。'
                : work(s) > 0
                  ? `还有 ${work(s)} 项工作正在执行或收尾，完成后再安装。`
                  : '更新完成前暂时无法启动新任务。'}
            </div>
          </div>
        )}
        {failure && (
          <div role="alert" className="flex items-start gap-2 text-sm text-destructive">
            <AlertCircleIcon aria-hidden className="mt-0.5 size-4 shrink-0" />
            <span className="min-w-0 break-words">
              <OutsideText text={failure} />
            </span>
          </div>
        )}
        {s.installResult && (
          <div className="text-sm text-muted-foreground">{s.installResult === 'success' ? '已成功更新，欢迎回来。' : '上次更新尚未完成，当前仍在运行原版本。'}</div>
        )}
        <div className="flex items-center gap-3 border-t border-border pt-3 text-xs text-muted-foreground">
          {!target && <span>检查应用更新，获得最新功能与体验改进。</span>}
          <span>{s.lastCheckedAt != null ? `上次检查 ${new Date(s.lastCheckedAt).toLocaleString('zh-CN', { hour12: false })}` : '尚未完成检查'}</span>
          {target && (
            <Button size="xs" variant="ghost" className="ml-auto" disabled={Boolean(s.checking) || s.frozen} onClick={() => void command({ type: 'check' })}>
              <RefreshCwIcon aria-hidden className="size-3.5" />
              重新检查
            </Button>
          )}
        </div>
      </Card>

      {target && (
        <Card>
          <div className="mb-2 flex items-baseline gap-3">
            <h3 className="text-sm font-medium">本次更新</h3>
            {published ? <span className="text-xs text-muted-foreground">{new Date(published * 1000).toLocaleDateString('zh-CN')}</span> : null}
          </div>
          <ReleaseNotes notes={target.release.notes} />
        </Card>
      )}

      <Card className="flex items-center gap-4">
        <div className="min-w-0 flex-1">
          <h3 className="text-sm font-medium">自动下载更新</h3>
          <p className="mt-0.5 text-xs text-muted-foreground">发现新版本后在后台下载，准备好后由你决定何时重启。强制更新始终自动下载。</p>
        </div>
        <Switch aria-label="自动下载更新" checked={s.autoDownload !== false} disabled={s.frozen} onCheckedChange={(on) => void command({ type: 'auto-download', enabled: on })} />
      </Card>

      <Diagnostics snapshot={s} info={info} />
    </div>
  );
}

// The administrators' skill packages on the service: listed by channel, published or withdrawn by
// their switch, edited, given new versions, downloaded, their history opened, and deleted after a
// confirmation.
import { HistoryIcon, MoreHorizontalIcon, PencilIcon, PlusIcon, Trash2Icon, UploadIcon, DownloadIcon } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import type { AdminSkill } from '../../../shared/skills';
import {
  Button,
  cn,
  ErrorState,
  LoadState,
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
  toast,
  Tooltip,
} from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import { adminSkillsApi } from '../../skills/api';
import { SkillIcon } from '../../skills/SkillIcon';
import { EditSkillDialog } from './EditSkillDialog';
import { UploadSkillDialog } from './UploadSkillDialog';
import { CHANNEL_LABEL, CHANNELS, labelOf } from './upload-rules';
import { VersionsDialog } from './VersionsDialog';

/**
 * Keeps one list of all skill packages and filters it by channel in the page, so changing tabs
 * needs no request. Rows hold no skill data of their own: they report actions to the section,
 * which calls the service or records the skill a dialog is to work on. After a change the whole
 * list is fetched again instead of being patched. The upload, edit and history dialogs are mounted
 * while they have something to work on, so their form state starts anew at each opening.
 */
export const STATUS_LABEL: Readonly<Record<string, string>> = { draft: '草稿', online: '已上架', offline: '已下架' };
/**
 * Keyed by plain strings because a status may be one not listed here. A row then takes the draft
 * colours and shows the raw status as its label.
 */
export const STATUS_CLASS: Readonly<Record<string, string>> = {
  draft: 'bg-muted text-muted-foreground',
  online: 'bg-primary/10 text-primary',
  offline: 'bg-warning/15 text-warning',
};

/**
 * Taken from CHANNELS, so the tabs and the state that selects one share a single source.
 */
type Channel = (typeof CHANNELS)[number];

/**
 * Loads on mount, then draws the error, the loading state or the list, checked in that order. The
 * actions below share `load` as their way back to the service's current data.
 */
export function AdminSkillsSection() {
  // Null means not loaded yet and shows the loading state; an empty array means loaded with
  // nothing in it and shows the invitation to upload.
  const [list, setList] = useState<AdminSkill[] | null>(null);
  // Holds load failures alone, because a message here replaces the whole section. Failed actions
  // are reported by toast so that the list stays on screen.
  const [error, setError] = useState('');
  const [channel, setChannel] = useState<Channel>('market');
  const [uploadOpen, setUploadOpen] = useState(false);
  // Shares one dialog with `uploadOpen`: a skill here opens it for a new version of that skill,
  // while `uploadOpen` with null here opens it for a new package.
  const [versionTarget, setVersionTarget] = useState<AdminSkill | null>(null);
  const [editing, setEditing] = useState<AdminSkill | null>(null);
  const [versioning, setVersioning] = useState<AdminSkill | null>(null);
  // Doubles as the open flag of the confirmation: a skill opens it, null closes it.
  const [deleting, setDeleting] = useState<AdminSkill | null>(null);
  const [deleteBusy, setDeleteBusy] = useState(false);

  // Replaces the list on success and keeps the old one on failure. The empty dependency list keeps
  // the function's identity stable, so the effect below does not run again on later renders.
  const load = useCallback(async () => {
    try {
      const next = await adminSkillsApi().list();
      // A reply that is not an array becomes an empty list, because the filters below would throw
      // on it.
      setList(Array.isArray(next) ? next : []);
      // Cleared after the reply and not before the request, so the error view stays up while a
      // retry is running.
      setError('');
    } catch (e) {
      setError(errorText(e));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The switch is drawn from `skill.status`, which is not changed here. It takes its new position
  // once the reloaded list arrives, and after a failure it stays where it was.
  const togglePublish = async (skill: AdminSkill, on: boolean) => {
    try {
      const updated = on ? await adminSkillsApi().publish(skill.id) : await adminSkillsApi().unpublish(skill.id);
      // The channel name comes from the reply, or from the row when the reply has none. With a
      // reply lacking a channel and a row in `market`, the label of `market` is shown; a replied
      // channel without a label is shown as it stands.
      toast({ title: on ? `已上架到${CHANNEL_LABEL[updated?.channel ?? skill.channel] ?? updated?.channel ?? ''}` : '已下架，广场与内置渠道不再可见' });
      void load();
    } catch (e) {
      toast({ title: errorText(e), variant: 'error' });
    }
  };

  const download = async (skill: AdminSkill) => {
    try {
      const saved = await adminSkillsApi().download(skill.id);
      // An empty result ends without a toast, so success is announced only when the call reports
      // something saved.
      if (saved) toast({ title: `已下载「${labelOf(skill)}」`, description: '技能包已保存到本地', variant: 'success' });
    } catch (e) {
      toast({ title: errorText(e), variant: 'error' });
    }
  };

  // A failure leaves `deleting` set, so the confirmation stays open and the user can try again or
  // cancel.
  const confirmDelete = async () => {
    // Without a target there is nothing to remove; the check also narrows the type for the call
    // below.
    if (!deleting) return;
    setDeleteBusy(true);
    try {
      await adminSkillsApi().remove(deleting.id);
      // Closes the confirmation before the reload, which is not awaited, so the dialog does not
      // wait for the new list.
      setDeleting(null);
      void load();
    } catch (e) {
      toast({ title: errorText(e), variant: 'error' });
    } finally {
      // Runs after success and failure alike. Without it the delete button would stay disabled for
      // the next skill too.
      setDeleteBusy(false);
    }
  };

  // Has to come before the null check: when the first load fails the list is still null, and the
  // loading state would hide the message and its retry button.
  if (error) return <ErrorState message={error} onRetry={() => void load()} />;
  if (list === null) return <LoadState label="加载中…" />;

  const shown = list.filter((s) => s.channel === channel);
  // Counts from the whole list, not from `shown`, so the other tabs keep their numbers. A count of
  // 0 draws no badge.
  const countOf = (c: Channel) => list.filter((s) => s.channel === c).length;

  return (
    <div className="rounded-xl border border-border bg-card">
      <div className="flex items-start gap-4 border-b border-border px-5 py-4">
        <div className="min-w-0 flex-1">
          <h2 className="text-sm font-semibold">技能包</h2>
          <p className="mt-1 text-xs leading-5 text-muted-foreground">
            上传 zip / SKILL.md 技能包并填写运营信息，保存为草稿后开开关上架；名称与版本号从 SKILL.md 解析，重复上传同名包即追加新版本（渠道/下载量等运营字段不会被覆盖）。
          </p>
        </div>
        <Button size="sm" variant="outline" onClick={() => setUploadOpen(true)}>
          <PlusIcon className="size-3.5" />
          上传技能包
        </Button>
      </div>

      {list.length === 0 ? (
        <p className="px-5 py-10 text-center text-sm text-muted-foreground">还没有技能包，点右上「上传技能包」添加第一个。</p>
      ) : (
        <>
          <div role="tablist" className="flex gap-5 border-b border-border px-5">
            {CHANNELS.map((c) => (
              <button
                key={c}
                type="button"
                role="tab"
                aria-selected={channel === c}
                onClick={() => setChannel(c)}
                className={cn(
                  '-mb-px inline-flex items-center gap-1.5 border-b-2 py-2.5 text-[13px] transition-colors',
                  channel === c ? 'border-primary font-medium text-foreground' : 'border-transparent text-muted-foreground hover:text-foreground',
                )}
              >
                {CHANNEL_LABEL[c]}
                {countOf(c) > 0 && <span className="rounded-full bg-muted px-1.5 text-[11px] leading-[18px] text-muted-foreground tabular-nums">{countOf(c)}</span>}
              </button>
            ))}
          </div>
          {shown.length === 0 ? (
            <p className="px-5 py-10 text-center text-sm text-muted-foreground">该渠道还没有技能包，上传时选择「{CHANNEL_LABEL[channel]}」即归入这里。</p>
          ) : (
            <ul className="divide-y divide-border">
              {shown.map((skill) => (
                <SkillRow
                  key={skill.id}
                  skill={skill}
                  onToggle={(on) => void togglePublish(skill, on)}
                  onDelete={() => setDeleting(skill)}
                  onEdit={() => setEditing(skill)}
                  onNewVersion={() => setVersionTarget(skill)}
                  onDownload={() => void download(skill)}
                  onVersions={() => setVersioning(skill)}
                />
              ))}
            </ul>
          )}
        </>
      )}

      {(uploadOpen || versionTarget) && (
        <UploadSkillDialog
          list={list}
          target={versionTarget}
          onClose={() => {
            // Both are cleared because either one keeps the dialog mounted, and this handler does
            // not know which of them opened it.
            setUploadOpen(false);
            setVersionTarget(null);
          }}
          onSaved={(c) => {
            // Moves to the tab that holds the saved skill. The dialog passes a plain string, and
            // these comparisons narrow it to a tab's value; any other channel leaves the tab as it
            // is. A channel added to CHANNELS needs adding here as well.
            if (c === 'market' || c === 'builtin') setChannel(c);
            void load();
          }}
        />
      )}
      {editing && <EditSkillDialog skill={editing} onClose={() => setEditing(null)} onSaved={() => void load()} />}
      {versioning && <VersionsDialog skill={versioning} onClose={() => setVersioning(null)} onChanged={() => void load()} />}

      <Dialog open={deleting !== null} onOpenChange={(open) => !open && setDeleting(null)}>
        <DialogContent className="max-w-[26rem]">
          <DialogHeader>
            <DialogTitle>删除技能</DialogTitle>
            <DialogDescription>确定删除「{deleting ? labelOf(deleting) : ''}」及其全部版本记录吗？已上架的技能需先下架。删除后不可恢复。</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button size="sm" variant="outline" onClick={() => setDeleting(null)}>
              取消
            </Button>
            <Button size="sm" variant="destructive" disabled={deleteBusy} onClick={() => void confirmDelete()}>
              {deleteBusy ? '删除中…' : '删除'}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/**
 * Draws one skill and passes every action up. An online skill has its delete button disabled, and
 * the switch, the hint and the button all follow the same flag, so they change together after a
 * reload.
 */
function SkillRow({
  skill,
  onToggle,
  onDelete,
  onEdit,
  onNewVersion,
  onDownload,
  onVersions,
}: {
  skill: AdminSkill;
  /**
   * Receives the state asked for, not the present one: true publishes, false withdraws.
   */
  onToggle: (on: boolean) => void;
  onDelete: () => void;
  onEdit: () => void;
  onNewVersion: () => void;
  onDownload: () => void;
  onVersions: () => void;
}) {
  // Held here, not left to the menu, so the trigger can stay visible while the menu is open. It is
  // otherwise shown on hover or focus and would vanish once the pointer moved into the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const online = skill.status === 'online';
  // Null, undefined and an empty text all count as no version. The row then says so and the
  // download entry is disabled.
  const hasVersion = Boolean(skill.currentVersion);
  return (
    <li data-testid="admin-skill-row" aria-label={labelOf(skill)} className="group flex items-center gap-3 px-5 py-3.5">
      <div className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-muted">
        <SkillIcon name={skill.icon} />
      </div>
      <div className="min-w-0 flex-1">
        <p className="flex min-w-0 items-baseline gap-2">
          <span className="truncate text-sm font-medium">{labelOf(skill)}</span>
          <span className="shrink-0 font-mono text-[11px] text-muted-foreground">{skill.slug}</span>
        </p>
        <p className="mt-1 flex flex-wrap items-center gap-x-1.5 gap-y-0.5 text-xs text-muted-foreground">
          <span className={cn('rounded px-1.5 py-px text-[11px] font-medium', STATUS_CLASS[skill.status] ?? STATUS_CLASS.draft)}>{STATUS_LABEL[skill.status] ?? skill.status}</span>
          <span>{hasVersion ? `v${skill.currentVersion}` : '无版本'}</span>
          <span>·</span>
          <span>{skill.category || '未分类'}</span>
          <span>·</span>
          <span>{skill.versionCount} 个版本</span>
          <span>·</span>
          <span>下载 {skill.installs}</span>
        </p>
      </div>
      <Switch checked={online} aria-label={`上架「${labelOf(skill)}」`} onCheckedChange={onToggle} />
      <Tooltip content={online ? '已上架的技能需先下架再删除' : '删除'}>
        {/* a disabled button takes no pointer events; the wrapper keeps its hint */}
        <span className="inline-flex">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="删除"
            disabled={online}
            onClick={onDelete}
            className={cn('text-muted-foreground hover:text-destructive', !online && 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100')}
          >
            <Trash2Icon className="size-4" />
          </Button>
        </span>
      </Tooltip>
      <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-sm" aria-label="更多" className={cn('opacity-0 group-hover:opacity-100 focus-visible:opacity-100', menuOpen && 'opacity-100')}>
            <MoreHorizontalIcon className="size-4" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem icon={<PencilIcon />} onSelect={onEdit}>
            编辑
          </DropdownMenuItem>
          <DropdownMenuItem icon={<UploadIcon />} onSelect={onNewVersion}>
            更新版本
          </DropdownMenuItem>
          <DropdownMenuItem icon={<DownloadIcon />} disabled={!hasVersion} onSelect={onDownload}>
            下载
          </DropdownMenuItem>
          <DropdownMenuItem icon={<HistoryIcon />} onSelect={onVersions}>
            版本历史
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}

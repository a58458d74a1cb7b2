// A skill's stored versions; any of them can be made the current one (a rollback included).
import { PackageIcon } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import { formatSize } from '../../../shared/format-size';
import type { AdminSkill, AdminSkillVersion } from '../../../shared/skills';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, ErrorState, LoadState, toast } from '../../shell/ui';
import { adminSkillsApi } from '../../skills/api';
import { labelOf } from './upload-rules';

/**
 * The body is picked in a fixed order: an error first, then the loading state while `versions` is
 * null, then the empty notice, then the list. `null` and `[]` must stay distinct, since the first
 * means no reply yet and the second a skill without stored versions.
 */
export function VersionsDialog({ skill, onClose, onChanged }: { skill: AdminSkill; onClose: () => void; onChanged: () => void }) {
  const [versions, setVersions] = useState<AdminSkillVersion[] | null>(null);
  const [error, setError] = useState('');
  // Holds the id of the version being activated. A non-null value disables the buttons of every
  // inactive row, while the row with the matching id also changes its label.
  const [activating, setActivating] = useState<AdminSkillVersion['id'] | null>(null);

  const load = useCallback(async () => {
    try {
      // The error is cleared after the reply has arrived, so a retry keeps showing the error state
      // until it succeeds.
      setVersions(await adminSkillsApi().versions(skill.id));
      setError('');
    } catch (e) {
      setError(errorText(e));
    }
  }, [skill.id]);

  useEffect(() => {
    void load();
  }, [load]);

  const activate = async (v: AdminSkillVersion) => {
    setActivating(v.id);
    try {
      await adminSkillsApi().activateVersion(skill.id, v.id);
      toast({ title: `已激活 v${v.version}` });
      onChanged();
      // `load` catches its own failure, so a failed reload appears as the error state in the
      // dialog and not as an activation toast. It is not awaited, so `activating` is reset without
      // waiting for the new list.
      void load();
    } catch (e) {
      toast({ title: errorText(e), variant: 'error' });
    } finally {
      setActivating(null);
    }
  };

  let body;
  // Testing `error` first means a failed reload hides a list that was loaded earlier.
  if (error) body = <ErrorState message={error} onRetry={() => void load()} />;
  else if (versions === null) body = <LoadState label="加载中…" />;
  else if (versions.length === 0)
    body = (
      <div className="flex flex-col items-center gap-2 py-10 text-sm text-muted-foreground">
        <PackageIcon aria-hidden className="size-8 opacity-60" />
        还没有版本记录。
      </div>
    );
  else
    body = (
      <ul className="max-h-[50vh] divide-y divide-border overflow-y-auto rounded-xl border border-border">
        {versions.map((v) => (
          <li key={v.id} data-testid="version-row" aria-label={`v${v.version}`} className="flex items-center gap-3 px-4 py-3">
            <div className="min-w-0 flex-1">
              <p className="flex items-center gap-2 text-sm font-medium">
                v{v.version}
                {v.isActive && <span className="rounded bg-primary/10 px-1.5 py-px text-[11px] font-medium text-primary">当前版本</span>}
              </p>
              <p className="mt-0.5 truncate text-xs text-muted-foreground">{[v.fileName, formatSize(v.fileSize), v.createdAt].join(' · ')}</p>
            </div>
            {!v.isActive && (
              <Button size="xs" variant="outline" disabled={activating !== null} onClick={() => void activate(v)}>
                {activating === v.id ? '激活中…' : '设为当前'}
              </Button>
            )}
          </li>
        ))}
      </ul>
    );

  // `open` is constant, so the dialog disappears when the parent stops rendering it in response to
  // `onClose`.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-[34rem]">
        <DialogHeader>
          <DialogTitle>版本历史 · {labelOf(skill)}</DialogTitle>
          <DialogDescription>激活任意版本即设为当前下载版本（含回滚到旧版）。上传同名新包会自动成为当前版本。</DialogDescription>
        </DialogHeader>
        {body}
      </DialogContent>
    </Dialog>
  );
}

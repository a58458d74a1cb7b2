// Uploads a skill package: a new one as a draft with its shop fields, or a new version of a listed
// skill (chosen by the section, or found by the package's identifier once its suggestion arrives).
import { Loader2Icon } from 'lucide-react';
import { useRef, useState } from 'react';
import { errorText } from '../../../shared/error-text';
import type { AdminSkill, AdminSkillSuggestion } from '../../../shared/skills';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, toast } from '../../shell/ui';
import { adminSkillsApi } from '../../skills/api';
import { FileDropZone, PickedFileCard, readPicked, type PickedFile } from '../../skills/FileDrop';
import { SkillIcon } from '../../skills/SkillIcon';
import { Field } from './fields';
import { CHANNEL_LABEL, CHANNELS, deriveUpload, identifierOf, INSTALLS_ERROR, labelOf, parseInstallBase, problemLines, versionHint } from './upload-rules';

/**
 * Picking a file checks its name, reads its bytes and asks the service for a suggestion. Each
 * render then derives from the list, the target, the suggestion and the typed version whether the
 * package adds to an existing skill or starts a new one. That decision controls the visible
 * fields, the messages and the form of the upload. A sequence number ties a suggestion to its
 * pick, so a reply for a file since removed or replaced is ignored.
 */
export const PACKAGE_NAME_RE = /\.(zip|md)$/i;

/**
 * Stays mounted for one upload and closes itself after a successful save. Errors from checks and
 * from the upload are shown inside it, so the picked file and the fields survive a failed attempt.
 */
export function UploadSkillDialog({
  list,
  target,
  onClose,
  onSaved,
}: {
  list: readonly AdminSkill[];
  /**
   * The skill chosen for a new version, or null for a plain upload. A plain upload can still turn
   * into a new version once the suggestion matches a listed skill.
   */
  target: AdminSkill | null;
  onClose: () => void;
  /**
   * Called before `onClose` with the channel the saved skill belongs to, so the section can show
   * that tab.
   */
  onSaved: (channel: string) => void;
}) {
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [suggestion, setSuggestion] = useState<AdminSkillSuggestion | null>(null);
  const [suggesting, setSuggesting] = useState(false);
  const [suggestError, setSuggestError] = useState('');
  // A ref and not state: `pick` has to read the present number after its await, where a state
  // value would still be the one from the render that started it.
  const seq = useRef(0);
  const [channel, setChannel] = useState<string>('market');
  const [category, setCategory] = useState('');
  const [installBase, setInstallBase] = useState('0');
  const [versionText, setVersionText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Computed anew on each render instead of stored, so it cannot lag behind a reloaded list or a
  // newly typed version.
  const derived = deriveUpload({ list, target, suggestion, versionText });
  const { existingSkill, needVersionInput, versionConflict, versionBlocked, slugMismatch, typedVersion } = derived;
  const appendMode = existingSkill !== null;
  // Turns a null version into undefined, so `save` needs one check to know whether there is a
  // current version to compare with.
  const current = existingSkill?.currentVersion ?? undefined;

  // Forgets what belongs to the former file. The new number makes a pending reply stale, and since
  // a stale reply returns without touching the state, the loading flag has to be cleared here. The
  // typed version goes too, as it was meant for that package.
  const clearSuggestion = () => {
    seq.current += 1;
    setSuggestion(null);
    setSuggesting(false);
    setSuggestError('');
    setVersionText('');
  };

  const pick = async (file: File) => {
    setError('');
    // Looks at the ending of the name in either case: `pack.ZIP` passes, `pack.zip.txt` does not.
    // The content is not examined here.
    if (!PACKAGE_NAME_RE.test(file.name)) {
      setError('仅支持 .zip 技能包或 .md（SKILL.md）文件');
      return;
    }
    const next = await readPicked(file);
    clearSuggestion();
    setPicked(next);
    // Taken after `clearSuggestion` has raised the counter. From 0 the counter goes to 1 and this
    // pick holds 1; removing the file makes it 2, and the reply no longer matches. Taken earlier,
    // the pick would discard its own reply.
    const mine = seq.current;
    setSuggesting(true);
    try {
      const reply = await adminSkillsApi().suggest(next.name, next.bytes);
      if (mine !== seq.current) return;
      setSuggestion(reply);
    } catch (e) {
      if (mine !== seq.current) return;
      // A failed suggestion is kept apart from `error`, and the file stays picked; without a
      // suggestion the lines on problems and version are not drawn.
      setSuggestError(errorText(e));
    }
    if (mine === seq.current) setSuggesting(false);
  };

  // Runs the local checks in order, each ending with a message and no request, and then uploads in
  // one of two forms depending on `existingSkill`.
  const save = async () => {
    if (!picked) return;
    const installs = parseInstallBase(installBase);
    // Null marks an unusable entry; a base of 0, the field's starting value, must not be mistaken
    // for one.
    if (installs === null) {
      setError(INSTALLS_ERROR);
      return;
    }
    // Null means that no version is asked for, which differs from an empty text: that is an input
    // shown but left blank, and it stops below.
    const version = needVersionInput ? typedVersion : null;
    if (version !== null && version === '') {
      setError(versionConflict ? '请输入新版本号（将替换包内 SKILL.md 的 version）' : '请补填版本号（如 1.0.0），会写入 SKILL.md');
      return;
    }
    // An exact text comparison with the current version alone. With 1.2.0 current, typing 1.2.0
    // stops here; a clash with an older version is not looked for at this point.
    if (version !== null && current !== undefined && version === current) {
      setError(`版本 ${version} 已是当前版本，请换一个版本号`);
      return;
    }
    setBusy(true);
    setError('');
    try {
      if (existingSkill) {
        // Null in place of the shop fields marks an added version, so title, channel and install
        // base are not sent.
        const saved = await adminSkillsApi().upload(picked.name, picked.bytes, null, version);
        toast({ title: `已为「${labelOf(saved)}」追加版本 v${saved.currentVersion ?? ''}`, description: '已设为当前版本，标题/渠道/下载量未改动' });
        // Passes the existing skill's channel and not the `channel` state, whose buttons are
        // hidden in this mode and which may still hold its default.
        onSaved(existingSkill.channel);
      } else {
        // Without a suggestion the title and description go out empty and the icon is `FileText`.
        // The icon uses `||`, so an empty suggested icon falls back as well.
        const meta = {
          title: suggestion?.suggestedTitle?.trim() ?? '',
          description: suggestion?.description?.trim() ?? '',
          icon: suggestion?.suggestedIcon || 'FileText',
          channel,
          category: category.trim(),
          installs,
        };
        const saved = await adminSkillsApi().upload(picked.name, picked.bytes, meta, version);
        toast({ title: `已保存「${labelOf(saved)}」为草稿，开开关即可上架` });
        onSaved(channel);
      }
      // Reached after a successful upload in either form; a failure jumps past it and leaves the
      // dialog open with its message.
      onClose();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const problems = suggestion ? problemLines(suggestion, derived, target) : [];
  const hint = suggestion ? versionHint(suggestion, derived) : null;
  // Blocks the button without a file, during a save, and when the derived state reports a blocked
  // version or a mismatched identifier. `save` repeats just the check for a file.
  const saveDisabled = !picked || busy || versionBlocked || slugMismatch;

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-h-[calc(100vh-4rem)] max-w-[34rem] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>{existingSkill ? `更新版本 · ${labelOf(existingSkill)}` : '上传技能包'}</DialogTitle>
          <DialogDescription>
            {appendMode ? `当前 v${current ?? '—'}，选择新版包保存即追加版本并设为当前；标题/图标/渠道/下载量保持不变。` : '保存为草稿；重复上传同名包即追加新版本。'}
          </DialogDescription>
        </DialogHeader>

        <div className="flex flex-col gap-4">
          {picked ? (
            <PickedFileCard
              file={picked}
              onRemove={() => {
                // Raises the sequence number along with clearing the fields, so a suggestion still
                // on its way cannot appear after its file is gone.
                clearSuggestion();
                setPicked(null);
              }}
            />
          ) : (
            <FileDropZone onFile={(f) => void pick(f)} label="选择技能包" />
          )}

          {suggesting ? (
            <p className="flex items-center gap-2 text-xs text-muted-foreground">
              <Loader2Icon aria-hidden className="size-3.5 animate-spin" />
              正在解析技能包并生成标题与图标建议…
            </p>
          ) : suggestError ? (
            <p className="text-xs break-words text-destructive">{suggestError}</p>
          ) : suggestion ? (
            <div data-testid="suggestion" className="flex flex-col gap-1 rounded-lg bg-muted/40 px-3.5 py-3 text-xs">
              <p>
                解析：{identifierOf(suggestion) ? <span className="font-mono">{identifierOf(suggestion)}</span> : '（缺少 name）'}
                {suggestion.name && suggestion.name !== suggestion.slug ? `（${suggestion.name}）` : ''}
                {suggestion.version !== undefined && suggestion.version !== null ? ` · v${suggestion.version}` : ''}
              </p>
              <p className="flex items-center gap-1">
                标题「{suggestion.suggestedTitle || suggestion.title || '（空）'}」
                <SkillIcon name={suggestion.suggestedIcon} size={14} />
                {suggestion.aiGenerated ? '（AI 生成）' : ''}
              </p>
              {problems.map((line) => (
                <p key={line} data-testid="problem" className="text-destructive">
                  {line}
                </p>
              ))}
              {hint && <p className="text-muted-foreground">{hint}</p>}
            </div>
          ) : null}

          {needVersionInput && (
            <Field
              label={versionConflict ? `新版本号（当前 v${current}，将替换包内 SKILL.md 的 version 后上传）` : '补填版本号（包内 SKILL.md 缺 version，将写入后随包上传）'}
              htmlFor="upload-version"
            >
              <Input id="upload-version" value={versionText} onChange={(e) => setVersionText(e.target.value)} placeholder={versionConflict ? '如 1.1.0' : '如 1.0.0'} />
            </Field>
          )}

          {!appendMode && (
            <>
              <Field label="上架渠道">
                <div className="flex gap-2">
                  {CHANNELS.map((c) => (
                    <button
                      key={c}
                      type="button"
                      aria-pressed={channel === c}
                      onClick={() => setChannel(c)}
                      className={cn(
                        'h-8 rounded-lg border px-3 text-[13px] transition-colors',
                        channel === c ? 'border-primary bg-primary/10 font-medium text-primary' : 'border-border hover:bg-accent',
                      )}
                    >
                      {CHANNEL_LABEL[c]}
                    </button>
                  ))}
                </div>
              </Field>
              <Field label="分类（技能广场按分类分组展示，留空归「未分类」）" htmlFor="upload-category">
                <Input id="upload-category" value={category} onChange={(e) => setCategory(e.target.value)} placeholder="如：简历、工具" />
              </Field>
              <Field label="下载量基数（真实安装量在其上累加）" htmlFor="upload-installs">
                <Input id="upload-installs" inputMode="numeric" value={installBase} onChange={(e) => setInstallBase(e.target.value)} />
              </Field>
            </>
          )}

          {error && (
            <p role="alert" className="text-xs break-words text-destructive">
              {error}
            </p>
          )}
        </div>

        <DialogFooter>
          <Button size="sm" variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button size="sm" disabled={saveDisabled} onClick={() => void save()}>
            {busy ? (
              <>
                <Loader2Icon className="size-3.5 animate-spin" />
                保存中…
              </>
            ) : appendMode ? (
              '追加版本'
            ) : (
              '保存'
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

// Changes a skill's shop fields: title, description, icon, category and install base.
import { useState } from 'react';
import { errorText } from '../../../shared/error-text';
import type { AdminSkill } from '../../../shared/skills';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, toast } from '../../shell/ui';
import { adminSkillsApi } from '../../skills/api';
import { Field, IconPicker } from './fields';
import { CHANNEL_LABEL, INSTALLS_ERROR, parseInstallBase } from './upload-rules';

/**
 * The form works on text copies of the skill's fields, taken when it mounts, and sends them to the
 * service together on save. This helper makes those copies: null and undefined become an empty
 * text, which a controlled input needs, while 0 becomes "0" and stays visible. Saving checks the
 * install base first, then waits for the service, reports the change to the section and closes.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The fields are read from `skill` at mount alone, so a list reloaded behind the open dialog does
 * not overwrite what is being typed.
 */
export function EditSkillDialog({ skill, onClose, onSaved }: { skill: AdminSkill; onClose: () => void; onSaved: () => void }) {
  const [title, setTitle] = useState(text(skill.title));
  const [description, setDescription] = useState(text(skill.description));
  const [icon, setIcon] = useState(text(skill.icon));
  const [category, setCategory] = useState(text(skill.category));
  // Kept as text while the user types, so a half-finished or empty entry is possible; it becomes a
  // number in `save`.
  const [installs, setInstalls] = useState(text(skill.installs));
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const base = parseInstallBase(installs);
    // Compared with null and not tested for truth, so a parsed base of 0 goes through. A refused
    // entry stops here, before the busy state and the request.
    if (base === null) {
      toast({ title: INSTALLS_ERROR, variant: 'error' });
      return;
    }
    setBusy(true);
    try {
      // All five fields are sent, changed or not. A field the user has emptied goes out as an
      // empty text, which is how a value is cleared.
      await adminSkillsApi().edit(skill.id, { title: title.trim(), description: description.trim(), icon: icon.trim(), category: category.trim(), installs: base });
      toast({ title: '已保存' });
      // Starts the section's reload before the dialog closes. Both calls follow the awaited edit,
      // so a failed edit does neither and the typed values remain for another try.
      onSaved();
      onClose();
    } catch (e) {
      toast({ title: errorText(e), variant: 'error' });
    } finally {
      // Frees the save button after a failure, when the dialog is still open.
      setBusy(false);
    }
  };

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-h-[calc(100vh-4rem)] max-w-[34rem] overflow-y-auto">
        <DialogHeader>
          <DialogTitle>编辑技能</DialogTitle>
          <DialogDescription>
            {skill.slug} · {CHANNEL_LABEL[skill.channel] ?? skill.channel} · v{skill.currentVersion || '—'}
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          <Field label="标题" htmlFor="edit-title">
            <Input id="edit-title" value={title} onChange={(e) => setTitle(e.target.value)} />
          </Field>
          <Field label="简介" htmlFor="edit-description">
            <textarea
              id="edit-description"
              rows={5}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              className="w-full resize-none rounded-lg border border-input bg-card px-3 py-2 text-sm text-foreground outline-none placeholder:text-muted-foreground/70 focus:border-primary"
            />
          </Field>
          <Field label="图标">
            <IconPicker value={icon} onChange={setIcon} />
          </Field>
          <Field label="分类（技能广场按分类分组展示，留空归「未分类」）" htmlFor="edit-category">
            <Input id="edit-category" value={category} onChange={(e) => setCategory(e.target.value)} placeholder="如：简历、工具" />
          </Field>
          <Field label="下载量基数（真实安装量在其上累加）" htmlFor="edit-installs">
            <Input id="edit-installs" inputMode="numeric" value={installs} onChange={(e) => setInstalls(e.target.value)} />
          </Field>
        </div>
        <DialogFooter>
          <Button size="sm" variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button size="sm" disabled={busy} onClick={() => void save()}>
            {busy ? '保存中…' : '保存'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

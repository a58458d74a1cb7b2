// The dialog that edits a custom model: vendor and model from the presets, the key typed in. The key
// goes to the main process, which keeps it in the system's safe storage; it never comes back here.
import { useEffect, useState } from 'react';
import type { LlmConfigView } from '../../../shared/account';
import { errorText } from '../../../shared/error-text';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input, toast } from '../../shell/ui';
import { SelectBox } from './controls';
import { MODEL_PRESETS, presetOf, type ModelPreset } from './presets';
import { settingsApi } from '../api';

/**
 * Holds the form as one Fields object, seeded from the edited model and refilled at each opening.
 * Picking a vendor sets the address and limits the models on offer; dialogError then gates the
 * save, so an incomplete form sends nothing. A successful save hands the returned view to the
 * caller before the dialog closes, while a refused one leaves the dialog open with its fields and
 * shows the error in it.
 */
export type CustomModelView = LlmConfigView['custom'][number];

export interface ModelDialogProps {
  open: boolean;
  /** The model being edited; none when adding. */
  editing: CustomModelView | null;
  onOpenChange(open: boolean): void;
  /**
   * Receives the whole view returned by the save, not just the saved model.
   */
  onSaved(view: LlmConfigView): void;
}

interface Fields {
  /**
   * Null until a preset is picked, and also when the edited model's address matches no preset.
   */
  vendor: ModelPreset | null;
  model: string;
  baseUrl: string;
  apiKey: string;
  label: string;
  /**
   * This and compressModel have no input in the form; they are carried from the edited model to
   * the save so that they are sent along again.
   */
  contextWindow?: number;
  compressModel: string;
}

/**
 * Builds the starting form. With no model every text is empty; with one, the vendor is found again
 * from its address, and the key still starts blank.
 */
function fieldsOf(editing: CustomModelView | null): Fields {
  return {
    vendor: editing ? (presetOf(editing.baseUrl) ?? null) : null,
    model: editing?.model ?? '',
    baseUrl: editing?.baseUrl ?? '',
    apiKey: '',
    label: editing?.label ?? '',
    contextWindow: editing?.contextWindow,
    compressModel: editing?.compressModel ?? '',
  };
}

/** The check made before anything is sent: the first missing field's text, or null. */
export function dialogError(fields: Pick<Fields, 'vendor' | 'baseUrl' | 'model' | 'apiKey'>, adding: boolean): string | null {
  // The order follows the form from top to bottom, as only one text is shown. An edited model with
  // an unmatched address is stopped here too, until a vendor is picked, even though its address is
  // filled.
  if (!fields.vendor || !fields.baseUrl.trim()) return '请先选择厂商';
  if (!fields.model.trim()) return '请选择模型';
  // A blank key is an error only when adding; for an edit, save leaves the key out of the request.
  if (adding && !fields.apiKey.trim()) return '请填写 API Key';
  return null;
}

export function ModelDialog({ open, editing, onOpenChange, onSaved }: ModelDialogProps) {
  const [fields, setFields] = useState<Fields>(() => fieldsOf(editing));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The component stays mounted while closed, so the state outlives a closing. Refilling on open
  // drops a half-typed key or an old error from the last use.
  useEffect(() => {
    if (open) {
      setFields(fieldsOf(editing));
      setError('');
    }
  }, [open, editing]);

  const adding = editing === null;
  const set = (patch: Partial<Fields>) => setFields((f) => ({ ...f, ...patch }));

  const pickVendor = (label: string) => {
    const vendor = MODEL_PRESETS.find((p) => p.vendor === label);
    if (!vendor) return;
    // The model survives a change of vendor only if the new vendor lists it too; otherwise model
    // and label are cleared together, and dialogError asks for a model.
    setFields((f) => ({
      ...f,
      vendor,
      baseUrl: vendor.baseUrl,
      ...(vendor.models.includes(f.model) ? {} : { model: '', label: '' }),
    }));
  };
  const pickModel = (model: string) => {
    if (!fields.vendor?.models.includes(model)) return;
    // The label described the former model, so it is emptied, and save then sends none.
    set({ model, label: '' });
  };

  const save = async () => {
    const problem = dialogError(fields, adding);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    setSaving(true);
    try {
      const label = fields.label.trim();
      const key = fields.apiKey.trim();
      const compress = fields.compressModel.trim();
      // Optional fields are left out rather than sent empty. The id is present only for an edit,
      // which tells it from an addition; a key of spaces trims to nothing and is omitted.
      const view = await settingsApi().llm.saveCustomModel({
        ...(editing ? { id: editing.id } : {}),
        ...(label ? { label } : {}),
        model: fields.model.trim(),
        baseUrl: fields.baseUrl.trim(),
        ...(key ? { apiKey: key } : {}),
        ...(fields.contextWindow !== undefined ? { contextWindow: fields.contextWindow } : {}),
        ...(compress ? { compressModel: compress } : {}),
      });
      // These steps run only after the save resolves. The caller has the new view before the
      // dialog goes away, so the list behind it is already up to date.
      onSaved(view);
      onOpenChange(false);
      toast({ title: adding ? '模型已添加' : '模型配置已更新', variant: 'success' });
    } catch (e) {
      setError(errorText(e));
    } finally {
      setSaving(false);
    }
  };

  const star = <span className="ml-0.5 text-warning">*</span>;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-[440px]">
        <DialogHeader>
          <DialogTitle>{adding ? '新增模型配置' : '编辑模型配置'}</DialogTitle>
          <DialogDescription>{editing ? editing.label : '选一个模型，再填上你在该厂商的 API Key 即可'}</DialogDescription>
        </DialogHeader>
        <form
          className="mt-2 flex flex-col gap-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page.
            e.preventDefault();
            void save();
          }}
        >
          <div className="flex flex-col gap-1.5">
            <span className="text-compact font-medium">厂商{star}</span>
            <SelectBox label="厂商" value={fields.vendor?.vendor ?? ''} placeholder="请选择厂商" options={MODEL_PRESETS.map((p) => p.vendor)} onPick={pickVendor} />
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="text-compact font-medium">模型{star}</span>
            <SelectBox
              label="模型"
              mono
              value={fields.model}
              placeholder={fields.vendor ? '请选择模型' : '请先选择厂商'}
              options={fields.vendor?.models ?? []}
              disabled={!fields.vendor}
              onPick={pickModel}
            />
            <span className="text-xs text-muted-foreground">接入地址 {fields.baseUrl ? <span className="font-mono break-all">{fields.baseUrl}</span> : '由厂商自动带出'}</span>
          </div>
          <label className="flex flex-col gap-1.5">
            <span className="text-compact font-medium">API Key{adding ? star : <span className="ml-1 font-normal text-muted-foreground">(留空保留原 Key)</span>}</span>
            <Input
              type="password"
              autoComplete="off"
              spellCheck={false}
              className="font-mono"
              value={fields.apiKey}
              placeholder={editing?.hasKey ? '已配置，留空则保留原 Key' : 'sk-...'}
              onChange={(e) => set({ apiKey: e.target.value })}
            />
          </label>
          {error && (
            <p role="alert" className="text-compact text-warning">
              {error}
            </p>
          )}
          <Button type="submit" className="w-full" disabled={saving}>
            {saving ? '保存中…' : adding ? '添加' : '保存'}
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}

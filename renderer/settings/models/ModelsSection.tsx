// The models settings section: the official models with their availability, the custom models with
// their endpoint and key state, and a context-length slider for every model.
import { CpuIcon, PencilIcon, PlusIcon, SparklesIcon, Trash2Icon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { LlmConfigView } from '../../../shared/account';
import { SettingsCard } from '../pieces';
import { Button, Tooltip, toast } from '../../shell/ui';
import { ContextBudgetField } from './ContextBudgetField';
import { ModelDialog, type CustomModelView } from './ModelDialog';
import { vendorIcon } from './vendor-icons';
import { settingsApi } from '../api';

/**
 * Keeps one LlmConfigView as the source of everything the section shows. It is loaded once on
 * mount, and each successful change (a budget, a deletion, a saved dialog) returns a fresh view
 * that replaces it whole, so no row is patched locally. Rows pass their own id or model to the
 * handlers, and the same budget field serves official and custom models.
 */
function CardHead({ title, line, action }: { title: string; line: string; action?: ReactNode }) {
  return (
    <div className="flex items-start gap-4 px-5 py-4">
      <div className="min-w-0 flex-1">
        <h2 className="text-sm font-semibold">{title}</h2>
        <p className="mt-0.5 text-xs text-muted-foreground">{line}</p>
      </div>
      {action}
    </div>
  );
}

/**
 * The square frame around a row's icon; shrink-0 keeps its size beside long labels.
 */
function Mark({ children }: { children: ReactNode }) {
  return <div className="flex size-9 shrink-0 items-center justify-center rounded-lg border border-border bg-background">{children}</div>;
}

export function ModelsSection() {
  // Null means not loaded, and it stays null when loading fails. That differs from a loaded view
  // with no custom models, the only case that shows the empty line.
  const [view, setView] = useState<LlmConfigView | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<CustomModelView | null>(null);

  // Loads the view once. A failure is swallowed, leaving the cards with their headings and no
  // rows.
  useEffect(() => {
    let live = true;
    settingsApi()
      .llm.getConfig()
      .then(
        (v) => {
          // An answer that comes after the section was unmounted is dropped.
          if (live) setView(v);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  // Errors are not caught here on purpose of the caller: the rejection reaches the commit of
  // ContextBudgetField, which toasts it and puts the thumb back. Catching it here would make a
  // failed save look like a success.
  const setBudget = async (id: string, tokens: number | null) => setView(await settingsApi().llm.setContextWindow(id, tokens));
  // every model, official or custom, has its context-length slider below its row
  const budgetField = (m: LlmConfigView['official'][number] | LlmConfigView['custom'][number]) => (
    <ContextBudgetField
      override={m.contextWindow}
      effective={m.effectiveContextWindow}
      ceiling={m.contextWindowCeiling}
      defaultBudget={m.contextWindowDefault}
      onSave={(tokens) => setBudget(m.id, tokens)}
    />
  );
  // Both updates land in one render, so the dialog opens with the fields of this model. The model
  // stays set after closing; opening it again still refills the form, because open changes.
  const openDialog = (model: CustomModelView) => {
    setEditing(model);
    setDialogOpen(true);
  };
  // Deletes without asking first. The toast comes after the await, so it appears only when the
  // deletion went through.
  const remove = async (model: CustomModelView) => {
    try {
      setView(await settingsApi().llm.deleteCustomModel(model.id));
      toast({ title: `已删除 ${model.label}` });
    } catch {
      // a failed delete keeps the list as it was
    }
  };

  // Icons are looked up by id for official models and by address for custom ones, with a general
  // icon when there is no match. A custom row whose label equals its model name shows only the
  // address, as the name is already above it; otherwise the line reads model · address.
  return (
    <div className="flex flex-col gap-5">
      <SettingsCard>
        <CardHead title="官方模型" line="由Tovradesk提供、按算力计费，开箱即用，不用自己配置。" />
        {view?.official.map((m) => (
          <div key={m.id} className="px-5 py-4" data-testid={`official-${m.id}`}>
            <div className="flex items-center gap-3">
              <Mark>{vendorIcon(m.id) ?? <SparklesIcon aria-hidden className="size-5 text-primary" />}</Mark>
              <div className="min-w-0">
                <div className="text-sm font-medium">{m.label}</div>
                <div className={m.available ? 'text-xs text-success' : 'text-xs text-muted-foreground'}>{m.available ? '已开通 · 按算力计费' : '尚未开通，暂不可用'}</div>
              </div>
            </div>
            {budgetField(m)}
          </div>
        ))}
      </SettingsCard>

      <SettingsCard>
        <CardHead
          title="自定义模型"
          line="接入你在其他地方买的模型。密钥只保存在这台电脑上，加密存放，不上传、不外发。"
          action={
            <Tooltip content="待开放" side="top">
              <span tabIndex={0} className="rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/60">
                <Button size="sm" variant="outline" disabled>
                  <PlusIcon className="size-3.5" />
                  新增模型配置
                </Button>
              </span>
            </Tooltip>
          }
        />
        {view && view.custom.length === 0 && <p className="px-5 py-6 text-center text-sm text-muted-foreground">还没有自定义模型，敬请期待。</p>}
        {view?.custom.map((m) => (
          <div key={m.id} className="group px-5 py-4 focus-within:bg-accent/30 hover:bg-accent/30" data-testid={`custom-${m.id}`}>
            <div className="flex items-center gap-3">
              <Mark>{vendorIcon(m.baseUrl) ?? <CpuIcon aria-hidden className="size-5 text-muted-foreground" />}</Mark>
              <div className="min-w-0 flex-1">
                <div className="truncate text-sm font-medium">{m.label}</div>
                <div className="truncate font-mono text-xs text-muted-foreground">{m.label === m.model ? m.baseUrl : `${m.model} · ${m.baseUrl}`}</div>
                {!m.hasKey && <div className="text-xs text-warning">缺少 API Key，暂不可用</div>}
              </div>
              <div className="flex gap-1 opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
                <Button size="icon-sm" variant="ghost" aria-label="编辑" onClick={() => openDialog(m)}>
                  <PencilIcon className="size-4" />
                </Button>
                <Button size="icon-sm" variant="ghost" aria-label="删除" className="hover:text-destructive" onClick={() => void remove(m)}>
                  <Trash2Icon className="size-4" />
                </Button>
              </div>
            </div>
            {budgetField(m)}
          </div>
        ))}
      </SettingsCard>

      <ModelDialog open={dialogOpen} editing={editing} onOpenChange={setDialogOpen} onSaved={setView} />
    </div>
  );
}

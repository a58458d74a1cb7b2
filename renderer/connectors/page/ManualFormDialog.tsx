// The manual form: a new MCP server, or an edit of a custom one. Variable and header values are
// secrets more often than not: they are shown masked, and one at a time on request.
import { CheckIcon, ChevronDownIcon, ClipboardIcon, EyeIcon, EyeOffIcon, PlusIcon, XIcon } from 'lucide-react';
import { useRef } from 'react';
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Input,
  cn,
} from '../../shell/ui';
import { usePageActive } from '../../shell/page';
import { MCP_TYPES, MCP_TYPE_LABELS } from '../market';
import { maskSecret } from '../records';
import { useConnectors, usePageStores, useView } from './context';

/**
 * One set of rows serves environment variables and headers, so several texts come in pairs chosen
 * by server type. The limits in timeoutHelp are only words here: the field passes on its raw text
 * without checking it.
 */
const TEXTS = {
  titleNew: '手动填写配置',
  titleEdit: '编辑 MCP 服务器',
  descriptionNew: '手动配置新的 MCP 服务器连接',
  type: '服务器类型',
  name: '服务器名称',
  command: '命令',
  commandPlaceholder: 'npx -y @modelcontextprotocol/server-filesystem',
  commandHint: '粘贴完整命令，如 npx -y @modelcontextprotocol/server-filesystem',
  url: '服务器地址',
  env: '环境变量',
  headers: 'Headers',
  optional: '(可选)',
  paste: '粘贴',
  removeRow: '删除变量',
  addEnv: '添加变量',
  addHeader: '添加 Header',
  showValue: '显示值',
  hideValue: '隐藏值',
  timeout: '超时时间',
  timeoutHelp: '连接超时，1-600 之间的整数秒；留空则为默认 60 秒。工具列表与工具调用仍按默认 300 秒。',
  save: '保存',
  add: '添加',
};

/**
 * Examples for the address field, shown only while it is empty and never submitted. There is no
 * stdio key because that type shows the command field instead.
 */
const URL_PLACEHOLDER = { sse: 'https://mcp.example.com/sse', http: 'https://mcp.example.com/mcp' } as const;

/**
 * A visual mark only. It sets no required attribute, so the browser does not hold back the submit
 * when the field is empty.
 */
const Required = () => <span className="ml-0.5 text-destructive">*</span>;
const Optional = () => <span className="ml-1 font-normal text-muted-foreground">{TEXTS.optional}</span>;
/**
 * Shared by real labels and plain spans. The type menu and the variable rows are not wrapped in a
 * label, since a label names a single control; the menu button carries its own aria-label for that
 * reason.
 */
const FIELD_LABEL = 'text-[13px] font-medium';

export function ManualFormDialog() {
  // The page stays mounted while others show, so the dialog must be told to hide. This feeds only
  // the open prop and does not call closeManual, so the typed form is still in the view when the
  // page becomes active again.
  const active = usePageActive();
  const { view } = usePageStores();
  const manual = useView((s) => s.manual);
  // The saved name, taken from the connector store and not from the form, so the subtitle keeps
  // telling which server is edited while the name field changes. Undefined for a new server, or
  // when no custom record has the id.
  const editName = useConnectors((s) => (manual.editingId ? s.store.custom.find((r) => r.id === manual.editingId)?.name : undefined));
  // The whole form lives in the view store and this component holds only a ref. Each keystroke
  // therefore goes through setField or setRow and comes back as a new render.
  const { form, error, revealed } = manual;
  // A null id means a new server. This only changes the title, subtitle and button text; both
  // cases submit through the same call without arguments.
  const editing = manual.editingId !== null;
  // Chooses command or address, and environment variables or headers. Both kinds of row come from
  // the one form.variables list, so only their labels and placeholders depend on the type.
  const stdio = form.type === 'stdio';
  const actions = view.getState();
  const nameField = useRef<HTMLInputElement>(null);

  // Only closing is handled, because opening is done by the view's own actions. Escape or a click
  // outside arrives here as open being false and runs closeManual.
  return (
    <Dialog open={manual.open && active} onOpenChange={(open) => !open && actions.closeManual()}>
      <DialogContent
        className="max-h-[calc(100vh-4rem)] max-w-[520px] gap-4 overflow-y-auto"
        onOpenAutoFocus={(e) => {
          // Stops the dialog from focusing its first focusable element, so that the focus can go
          // to the name field, which comes after the type menu. Without it the line below would
          // compete with the dialog's own choice.
          e.preventDefault();
          nameField.current?.focus();
        }}
      >
        <DialogHeader>
          <DialogTitle>{editing ? TEXTS.titleEdit : TEXTS.titleNew}</DialogTitle>
          <DialogDescription className="truncate">{editing ? editName : TEXTS.descriptionNew}</DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-4"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new document,
            // losing the state of the window.
            e.preventDefault();
            // The promise is not awaited; a problem reaches the user through manual.error, drawn
            // above the submit button. Enter submits from the single-line fields but adds a line
            // break in the command box.
            void actions.submitManual();
          }}
        >
          <div className="flex flex-col gap-1.5">
            <span className={FIELD_LABEL}>{TEXTS.type}</span>
            <DropdownMenu modal={false}>
              <DropdownMenuTrigger asChild>
                <Button variant="outline" className="w-full justify-between px-3 font-normal" aria-label={`${TEXTS.type}：${MCP_TYPE_LABELS[form.type]}`}>
                  {MCP_TYPE_LABELS[form.type]}
                  <ChevronDownIcon className="size-4 text-muted-foreground" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="start" className="w-[var(--radix-dropdown-menu-trigger-width)]">
                {MCP_TYPES.map((type) => (
                  <DropdownMenuItem key={type} onSelect={() => actions.setType(type)} icon={type === form.type ? <CheckIcon /> : null}>
                    {MCP_TYPE_LABELS[type]}
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          </div>

          <label className="flex flex-col gap-1.5">
            <span className={FIELD_LABEL}>
              {TEXTS.name}
              <Required />
            </span>
            <Input
              ref={nameField}
              className="font-mono [font-variant-ligatures:none]"
              placeholder="my-mcp-server"
              value={form.name}
              onChange={(e) => actions.setField({ name: e.target.value })}
            />
          </label>

          {stdio ? (
            <label className="flex flex-col gap-1.5">
              <span className={FIELD_LABEL}>
                {TEXTS.command}
                <Required />
              </span>
              <textarea
                rows={3}
                className="w-full resize-none rounded-lg border border-input bg-card px-3 py-2 font-mono [font-variant-ligatures:none] text-sm outline-none placeholder:text-muted-foreground/70 focus:border-primary"
                placeholder={TEXTS.commandPlaceholder}
                value={form.commandLine}
                onChange={(e) => actions.setField({ commandLine: e.target.value })}
              />
              <span className="text-xs text-muted-foreground">{TEXTS.commandHint}</span>
            </label>
          ) : (
            <label className="flex flex-col gap-1.5">
              <span className={FIELD_LABEL}>
                {TEXTS.url}
                <Required />
              </span>
              <Input
                className="font-mono [font-variant-ligatures:none]"
                placeholder={form.type === 'sse' ? URL_PLACEHOLDER.sse : URL_PLACEHOLDER.http}
                value={form.url}
                onChange={(e) => actions.setField({ url: e.target.value })}
              />
            </label>
          )}

          <div className="flex flex-col gap-1.5">
            <div className="flex items-center justify-between">
              <span className={FIELD_LABEL}>
                {stdio ? TEXTS.env : TEXTS.headers}
                <Optional />
              </span>
              <Button variant="ghost" size="xs" className="text-muted-foreground" onClick={() => void actions.pasteEnv()}>
                <ClipboardIcon className="size-3.5" />
                {TEXTS.paste}
              </Button>
            </div>
            <div className="flex flex-col gap-2">
              {form.variables.map((row, index) => {
                // An empty row counts as shown, since there is nothing to hide and a read-only
                // field could not be filled. With revealed at 1 and the values abc, def and empty,
                // row 0 is masked while rows 1 and 2 are editable. Focusing the empty row reveals
                // it before the first character; otherwise that character would make the value
                // non-empty, and the field would turn masked and read-only while being typed in. A
                // masked field ignores changes, so the mask text cannot overwrite the real value.
                const shown = revealed === index || row.value === '';
                // Rows have no id and are known by position throughout: the key, setRow, removeRow
                // and reveal all take the index. As revealed holds a single index, showing one
                // value masks the one shown before, and the index means something only for the
                // current order of rows.
                return (
                  <div key={index} data-testid="variable-row" className="flex items-center gap-2">
                    <Input
                      className="h-8 flex-[2] font-mono [font-variant-ligatures:none] text-[13px]"
                      placeholder={stdio ? 'API_KEY' : 'Authorization'}
                      value={row.key}
                      onChange={(e) => actions.setRow(index, { key: e.target.value })}
                    />
                    <div className="relative flex-[3]">
                      <Input
                        className={cn('h-8 pr-8 font-mono [font-variant-ligatures:none] text-[13px]', !shown && 'cursor-default tracking-wider')}
                        placeholder={stdio ? 'your-api-key' : 'Bearer your-token'}
                        autoComplete="off"
                        spellCheck={false}
                        readOnly={!shown}
                        data-masked={shown ? undefined : 'true'}
                        value={shown ? row.value : maskSecret(row.value)}
                        // a row being typed into is the one shown, so the others stay masked
                        onFocus={() => row.value === '' && revealed !== index && actions.reveal(index)}
                        onChange={(e) => shown && actions.setRow(index, { value: e.target.value })}
                      />
                      {row.value !== '' && (
                        <button
                          type="button"
                          aria-label={revealed === index ? TEXTS.hideValue : TEXTS.showValue}
                          className="absolute top-1/2 right-1.5 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
                          onClick={() => actions.reveal(revealed === index ? null : index)}
                        >
                          {revealed === index ? <EyeOffIcon className="size-3.5" /> : <EyeIcon className="size-3.5" />}
                        </button>
                      )}
                    </div>
                    <Button variant="ghost" size="icon-sm" aria-label={TEXTS.removeRow} className="text-muted-foreground" onClick={() => actions.removeRow(index)}>
                      <XIcon className="size-4" />
                    </Button>
                  </div>
                );
              })}
            </div>
            <Button variant="ghost" size="sm" className="self-start px-2 text-muted-foreground" onClick={() => actions.addRow()}>
              <PlusIcon className="size-3.5" />
              {stdio ? TEXTS.addEnv : TEXTS.addHeader}
            </Button>
          </div>

          <label className="flex flex-col gap-1.5">
            <span className={FIELD_LABEL}>
              {TEXTS.timeout}
              <Optional />
            </span>
            <Input inputMode="numeric" placeholder="60" value={form.timeout} onChange={(e) => actions.setField({ timeout: e.target.value })} className="w-32" />
            <span className="text-xs text-muted-foreground">{TEXTS.timeoutHelp}</span>
          </label>

          {error && (
            <p role="alert" className="text-[13px] text-destructive">
              {error}
            </p>
          )}
          <Button type="submit" className="w-full">
            {editing ? TEXTS.save : TEXTS.add}
          </Button>
        </form>
      </DialogContent>
    </Dialog>
  );
}

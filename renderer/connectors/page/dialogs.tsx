// The page's smaller dialogs: JSON import, the market install's confirmation, authorisation,
// diagnosis and delete.
import { ExternalLinkIcon } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../shell/ui';
import { usePageActive } from '../../shell/page';
import { OutsideText } from '../../shell/text';
import { useConnectors, usePageStores, useView } from './context';

/**
 * Tailwind reads class names from the source text, so these shared strings stay whole literals
 * instead of being put together from parts.
 */
const FOOT_BUTTON = 'w-full';
/**
 * Shared by the install command, the diagnosis error and its target. Line breaks in the text are
 * kept, a long unbroken argument wraps anywhere, and past the maximum height the box scrolls.
 * Ligatures are off so that character pairs in a command are drawn as they are typed.
 */
const MONO_BOX = 'max-h-40 overflow-auto rounded-lg border border-border bg-muted/60 px-3 py-2 font-mono [font-variant-ligatures:none] text-xs break-all whitespace-pre-wrap';

/**
 * Wraps the servers in an mcpServers object, indents it by two spaces and puts "// " before each
 * line. It returns an array of lines, to be spread into a longer list: the first is "// {", the
 * second "//   "mcpServers": {" and the last "// }".
 */
const example = (servers: object) =>
  JSON.stringify({ mcpServers: servers }, null, 2)
    .split('\n')
    .map((line) => `// ${line}`);

/**
 * One text of comment lines, joined with line breaks for the textarea's placeholder. A placeholder
 * is not the field's value: while it shows, json.text is still empty and the import button stays
 * disabled.
 */
export const JSON_PLACEHOLDER = [
  '// 支持两种形态：',
  '// STDIO：',
  ...example({ filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem'] } }),
  '// HTTP：',
  ...example({ remote: { url: 'https://mcp.example.com/mcp' } }),
].join('\n');

/**
 * Edits the view store's json slice. Typing goes through setJsonText, and submitJson either leaves
 * a message in json.error with the dialog still open, or closes it and moves to the installed tab.
 * A text of nothing but whitespace can't be submitted.
 */
export function JsonDialog() {
  // Combined with the open flag below, so the dialog is shown only while the page is active. The
  // flag itself stays in the store, and a dialog hidden this way comes back with its text when the
  // page is active again.
  const active = usePageActive();
  const { view } = usePageStores();
  const json = useView((s) => s.json);
  // The actions are created once with the store, so a snapshot is enough to call them. Data must
  // not be read from it: getState() doesn't subscribe, and later changes would not re-render the
  // dialog.
  const actions = view.getState();
  return (
    <Dialog open={json.open && active} onOpenChange={(open) => !open && actions.closeJson()}>
      <DialogContent className="max-w-[560px] gap-4">
        <DialogHeader>
          <DialogTitle>粘贴 JSON 配置</DialogTitle>
          <DialogDescription>请粘贴您的配置 JSON</DialogDescription>
        </DialogHeader>
        <textarea
          rows={16}
          aria-label="JSON 配置"
          spellCheck={false}
          className="w-full resize-none rounded-lg border border-input bg-card px-3 py-2 font-mono [font-variant-ligatures:none] text-[13px] leading-5 outline-none placeholder:text-muted-foreground/70 focus:border-primary"
          placeholder={JSON_PLACEHOLDER}
          value={json.text}
          onChange={(e) => actions.setJsonText(e.target.value)}
        />
        {json.error && (
          <p role="alert" className="text-[13px] text-destructive">
            {json.error}
          </p>
        )}
        <Button className={FOOT_BUTTON} disabled={!json.text.trim()} onClick={() => void actions.submitJson()}>
          导入
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** Before a market entry's server first runs, the user sees exactly what will be started. */
export function InstallDialog() {
  // Cancelling and every other way of closing end in cancelInstall; just the install button calls
  // confirmInstall.
  const active = usePageActive();
  // This dialog's state is in the connector store, not in the view store like the others. Null
  // means closed, which is why the name and command below are read with "?.".
  const pending = useConnectors((s) => s.pendingInstall);
  const { connectors } = usePageStores();
  return (
    <Dialog open={pending !== null && active} onOpenChange={(open) => !open && connectors.getState().cancelInstall()}>
      <DialogContent className="max-w-[480px]">
        <DialogHeader>
          <DialogTitle>安装 {pending?.name}</DialogTitle>
          <DialogDescription>安装后将在本机运行以下命令启动该连接器，连接成功即启用：</DialogDescription>
        </DialogHeader>
        <pre data-testid="install-command" className={MONO_BOX}>
          {pending?.command}
        </pre>
        <DialogFooter>
          <Button variant="outline" onClick={() => connectors.getState().cancelInstall()}>
            取消
          </Button>
          <Button onClick={() => void connectors.getState().confirmInstall()}>安装</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Opened when view.toggle gets the answer 'authorise'. Opening the authorisation page changes no
 * state, so this dialog stays up behind the browser; the connector is switched on by
 * confirmAuthorised, when the user says the authorisation is done.
 */
export function AuthoriseDialog() {
  const active = usePageActive();
  const { view } = usePageStores();
  const id = useView((s) => s.authoriseId);
  // The view store holds just the id, and the entry is looked up on each store change. The
  // selector hands back the market's own object, so an unrelated change doesn't re-render the
  // dialog. With no id or no match the entry is undefined and the title is the bare verb.
  const entry = useConnectors((s) => (id ? s.market.find((e) => e.id === id) : undefined));
  const actions = view.getState();
  return (
    <Dialog open={id !== null && active} onOpenChange={(open) => !open && actions.closeAuthorise()}>
      <DialogContent className="max-w-[440px]">
        <DialogHeader>
          <DialogTitle>授权{entry?.name}</DialogTitle>
          <DialogDescription>将在浏览器打开{entry?.name}官方授权页，请登录并授权Tovradesk访问。完成后回到此处点击「我已完成授权」。</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={() => actions.closeAuthorise()}>
            取消
          </Button>
          <Button
            variant="outline"
            onClick={() => {
              // the desktop host hands a new window's address to the system browser
              if (entry?.authUrl) window.open(entry.authUrl, '_blank', 'noopener');
            }}
          >
            <ExternalLinkIcon className="size-3.5" />
            去授权
          </Button>
          <Button onClick={() => actions.confirmAuthorised()}>我已完成授权</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Fixed hints, shown whatever the error was. The texts double as React keys in the list, so no two
 * may be the same.
 */
export const DIAGNOSE_HINTS = [
  'stdio：确认命令已安装且在 PATH 中（如 npx / uvx）',
  'sse / http：确认服务器地址可达、Headers 正确',
  '服务启动慢时可在编辑里调高超时时间（1-600 秒）',
];

/**
 * Joins three sources by diagnoseId: the record's name, the connection state and the target text.
 * Reconnecting clears the id first, so the dialog closes at once and doesn't wait for the outcome.
 */
export function DiagnoseDialog() {
  const active = usePageActive();
  const { connectors, view } = usePageStores();
  const id = useView((s) => s.diagnoseId);
  const name = useConnectors((s) => (id ? s.store.custom.find((r) => r.id === id)?.name : undefined));
  const state = useConnectors((s) => (id ? s.states[id] : undefined));
  // The state carries a message just in its 'error' form. If it is another state, or the message
  // is empty, this is '' and the box below shows the unknown-error text.
  const error = state?.status === 'error' ? state.error : '';
  // Worked out during render without a subscription of its own; it is renewed when the id, the
  // name or the state above causes a render.
  const target = id ? connectors.getState().diagnoseTarget(id) : '';
  const actions = view.getState();
  return (
    <Dialog open={id !== null && active} onOpenChange={(open) => !open && actions.closeDiagnose()}>
      <DialogContent className="max-w-[520px] gap-4">
        <DialogHeader>
          <DialogTitle className="truncate">诊断 · {name}</DialogTitle>
          <DialogDescription>连接探针未通过，以下为错误原文与常见原因。</DialogDescription>
        </DialogHeader>
        <pre data-testid="diagnose-error" className={`${MONO_BOX} text-destructive`}>
          <OutsideText text={error || '未知错误'} />
        </pre>
        <pre data-testid="diagnose-target" className={MONO_BOX}>
          {target}
        </pre>
        <ul className="flex list-disc flex-col gap-1 pl-5 text-[13px] text-muted-foreground">
          {DIAGNOSE_HINTS.map((hint) => (
            <li key={hint}>{hint}</li>
          ))}
        </ul>
        <DialogFooter>
          <Button variant="outline" onClick={() => actions.closeDiagnose()}>
            关闭
          </Button>
          <Button onClick={() => void actions.reconnectDiagnosed()}>重新连接</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Asks before a custom record is removed. Cancelling only clears deleteId; confirmDelete takes the
 * id out of the view store and then removes the record.
 */
export function DeleteDialog() {
  const active = usePageActive();
  const { view } = usePageStores();
  const id = useView((s) => s.deleteId);
  // The name is read live from the records, so once the record is gone it is undefined and renders
  // as nothing.
  const name = useConnectors((s) => (id ? s.store.custom.find((r) => r.id === id)?.name : undefined));
  const actions = view.getState();
  return (
    <Dialog open={id !== null && active} onOpenChange={(open) => !open && actions.closeDelete()}>
      <DialogContent className="max-w-[420px]">
        <DialogHeader>
          <DialogTitle>删除连接器</DialogTitle>
          <DialogDescription>确定删除「{name}」？将断开其连接并注销工具，此操作不可撤销。</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={() => actions.closeDelete()}>
            取消
          </Button>
          <Button variant="destructive" onClick={() => actions.confirmDelete()}>
            删除
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

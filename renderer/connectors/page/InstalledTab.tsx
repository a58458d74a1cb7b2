// The installed tab: custom connectors, then what came from the market; each connector as a row
// with its status, switch, tools and actions.
import { ChevronDownIcon, ChevronRightIcon, Loader2Icon, PlugIcon, SquarePenIcon, Trash2Icon } from 'lucide-react';
import { useMemo } from 'react';
import type { CustomConnector } from '../../../shared/connectors';
import { Button, Tooltip, cn } from '../../shell/ui';
import { Switch } from '../../shell/ui/switch';
import type { MarketConnector } from '../market';
import { commandLine } from '../records';
import type { ConnectionState } from '../store';
import { useConnectors, usePageStores, useView } from './context';
import { installedLists } from './derive';
import { EmptyLine } from './MarketTab';
import { EntryPicture } from './pictogram';

const TEXTS = {
  empty: '还没有安装任何连接器，去市场看看或点右上角添加。',
  custom: '自定义',
  market: '市场',
  diagnose: '诊断',
  // These take the connector's name so that the icon buttons of different rows have different
  // accessible labels.
  expand: (name: string) => `展开${name}工具`,
  collapse: (name: string) => `收起${name}工具`,
  edit: (name: string) => `编辑${name}`,
  remove: (name: string) => `移除${name}`,
  // 卸载 goes with market rows, where the button acts at once; 移除 goes with record rows, where it
  // opens the delete dialog first.
  uninstall: (name: string) => `卸载${name}`,
  // One wording for both positions, as the switch's checked state already tells whether the
  // connector is on.
  toggle: (name: string) => `启用${name}`,
  status: { connecting: '连接中', ok: '已连接', error: '连接失败' } as const,
};

export function InstalledTab() {
  const market = useConnectors((s) => s.market);
  const store = useConnectors((s) => s.store);
  // The three lists never overlap: a record is custom when its id is not in the market and a
  // market record when it is, while the built-in list holds entries, not records. Recomputed only
  // when the market or the store part is replaced.
  const lists = useMemo(() => installedLists(market, store), [market, store]);

  // The count is the sum of the three list lengths, so zero means all are empty, and past this
  // line at least one section is drawn.
  if (lists.count === 0) return <EmptyLine text={TEXTS.empty} />;
  // A section appears only when it has rows. Only custom records get the edit button; market
  // records show the market's description instead. The lookup by id finds an entry because
  // installedLists put a record in that list for having a market id.
  return (
    <div className="flex flex-col gap-6">
      {lists.custom.length > 0 && (
        <Section title={TEXTS.custom}>
          {lists.custom.map((record) => (
            <ConnectorRow key={record.id} record={record} editable />
          ))}
        </Section>
      )}
      {(lists.builtin.length > 0 || lists.market.length > 0) && (
        <Section title={TEXTS.market}>
          {lists.builtin.map((entry) => (
            <MarketRow key={entry.id} entry={entry} />
          ))}
          {lists.market.map((record) => (
            <ConnectorRow key={record.id} record={record} description={market.find((e) => e.id === record.id)?.description} />
          ))}
        </Section>
      )}
    </div>
  );
}

/**
 * The title is both the visible heading and the accessible name of the region. Callers check for
 * rows first, since without children this would still draw a heading over an empty bordered box.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3">
      <h2 className="text-[13px] font-medium text-muted-foreground">{title}</h2>
      <div className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-card">{children}</div>
    </section>
  );
}

/**
 * The Record type makes a new connection status a type error until it has a colour here. The class
 * names are written out in full because Tailwind finds classes by scanning the source text, and
 * would miss one joined from parts.
 */
const DOT: Record<ConnectionState['status'], string> = {
  connecting: 'bg-warning',
  ok: 'bg-success',
  error: 'bg-destructive',
};

/** The line under a connector's name when it has no error: the address, or the command. */
function targetLine(record: CustomConnector): string {
  // The type decides before the url does: a stdio record shows its command even if it also holds a
  // url, and a remote record with an empty url falls through to the command line.
  if (record.type !== 'stdio' && record.url) return record.url;
  return commandLine(record);
}

function ConnectorRow({ record, editable = false, description }: { record: CustomConnector; editable?: boolean; description?: string }) {
  const { view } = usePageStores();
  // Undefined while the store has no state for this id; the row then has no dot, no tools, and
  // data-status none. Selecting just this id keeps changes to other connectors from re-rendering
  // the row.
  const state = useConnectors((s) => s.states[record.id]);
  // Read from the enabled ids, not from the connection status, so a connector whose connection
  // failed still shows its switch as on.
  const on = useConnectors((s) => s.store.enabledIds.includes(record.id));
  const expanded = useView((s) => Boolean(s.expanded[record.id]));
  const status = state?.status;
  // Only the ok state is read for tools, so a connector that is connecting or has failed has an
  // empty list here and offers nothing to expand.
  const tools = state?.status === 'ok' ? state.tools : [];
  const canExpand = tools.length > 0;
  // The stored flag alone does not open the list. With expanded set and 3 tools the list shows;
  // when the status turns to connecting, tools is empty and it closes; once 3 tools are back it
  // opens again, provided the flag is still set.
  const open = canExpand && expanded;

  // The second line is picked in order: the error, then the description, then the address or
  // command. The description is tested against undefined, so an empty one still keeps the target
  // line away. The switch is locked while connecting, which stops a second toggle from the row in
  // the meantime. Tools are keyed by name, so names within one connector need to be distinct.
  return (
    <div data-testid="connector-row" data-id={record.id} data-status={status ?? 'none'} className="px-4 py-3">
      <div className="flex items-center gap-3">
        <span className="relative flex size-9 shrink-0 items-center justify-center rounded-lg border border-border bg-muted">
          <PlugIcon aria-hidden className="size-[18px]" />
          {status && <span role="img" aria-label={TEXTS.status[status]} className={cn('absolute -right-0.5 -bottom-0.5 size-2.5 rounded-full ring-2 ring-card', DOT[status])} />}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-1">
            {canExpand && (
              <Button
                variant="ghost"
                size="icon-sm"
                className="-ml-1 size-5 text-muted-foreground"
                aria-label={open ? TEXTS.collapse(record.name) : TEXTS.expand(record.name)}
                aria-expanded={open}
                onClick={() => view.getState().toggleExpanded(record.id)}
              >
                {open ? <ChevronDownIcon className="size-3.5" /> : <ChevronRightIcon className="size-3.5" />}
              </Button>
            )}
            <span data-slot="connector-name" className="truncate text-sm font-medium" title={record.name}>
              {record.name}
            </span>
            {status === 'connecting' && <Loader2Icon aria-hidden data-slot="spinner" className="size-3.5 shrink-0 animate-spin text-muted-foreground" />}
          </div>
          {state?.status === 'error' ? (
            <p className="mt-0.5 truncate text-xs text-destructive" title={state.error}>
              {state.error}
            </p>
          ) : description !== undefined ? (
            <p className="mt-0.5 truncate text-xs text-muted-foreground">{description}</p>
          ) : (
            <p className="mt-0.5 truncate font-mono [font-variant-ligatures:none] text-xs text-muted-foreground" title={targetLine(record)}>
              {targetLine(record)}
            </p>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1">
          {status === 'error' && (
            <Button variant="outline" size="xs" className="mr-1" onClick={() => view.getState().openDiagnose(record.id)}>
              {TEXTS.diagnose}
            </Button>
          )}
          <Switch
            aria-label={TEXTS.toggle(record.name)}
            checked={on}
            disabled={status === 'connecting'}
            onCheckedChange={() => void view.getState().toggle(record.id)}
            className="mx-1"
          />
          {editable && (
            <Tooltip content="编辑">
              <Button variant="ghost" size="icon-sm" aria-label={TEXTS.edit(record.name)} className="text-muted-foreground" onClick={() => view.getState().openEdit(record.id)}>
                <SquarePenIcon className="size-4" />
              </Button>
            </Tooltip>
          )}
          <Tooltip content="移除">
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={TEXTS.remove(record.name)}
              className="text-muted-foreground hover:text-destructive"
              onClick={() => view.getState().openDelete(record.id)}
            >
              <Trash2Icon className="size-4" />
            </Button>
          </Tooltip>
        </div>
      </div>
      {open && (
        <ul aria-label={`${record.name}的工具`} className="mt-2.5 ml-12 flex flex-col gap-1 rounded-lg bg-muted/60 px-3 py-2 font-mono [font-variant-ligatures:none] text-xs">
          {tools.map((tool) => (
            <li key={tool} className="truncate">
              {tool}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * For installed entries without a server of their own, as installedLists selects them. There is no
 * record and no connection state to read, hence no dot, error line, tool list or edit button.
 */
function MarketRow({ entry }: { entry: MarketConnector }) {
  // Both stores are needed: the switch goes through the view's toggle, while uninstalling calls
  // the connector store directly, with no dialog between. The toggle also gets a flag that is true
  // only for entries with oauth; record rows leave that argument out.
  const { connectors, view } = usePageStores();
  const on = useConnectors((s) => s.store.enabledIds.includes(entry.id));
  return (
    <div data-testid="market-row" data-id={entry.id} className="flex items-center gap-3 px-4 py-3">
      <EntryPicture entry={entry} />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium">{entry.name}</div>
        <p className="mt-0.5 truncate text-xs text-muted-foreground">{entry.description}</p>
      </div>
      <Switch aria-label={TEXTS.toggle(entry.name)} checked={on} onCheckedChange={() => void view.getState().toggle(entry.id, entry.auth === 'oauth')} className="mx-1" />
      <Tooltip content="卸载">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={TEXTS.uninstall(entry.name)}
          className="text-muted-foreground hover:text-destructive"
          onClick={() => connectors.getState().uninstall(entry.id)}
        >
          <Trash2Icon className="size-4" />
        </Button>
      </Tooltip>
    </div>
  );
}

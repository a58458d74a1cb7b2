// The market tab: the built-in entries by group, as cards with their install button.
import { CheckIcon, PlusIcon } from 'lucide-react';
import { useMemo } from 'react';
import { Button, Tooltip } from '../../shell/ui';
import type { MarketConnector } from '../market';
import { useConnectors, useView } from './context';
import { marketGroups } from './derive';
import { EntryPicture } from './pictogram';

const TEXTS = {
  noMatch: '没有匹配的连接器',
  empty: '暂无连接器，可通过右上角「添加」自定义连接器。',
  official: '官方',
  installed: '已安装',
  install: (name: string) => `安装${name}`,
};

export function MarketTab() {
  const market = useConnectors((s) => s.market);
  const search = useView((s) => s.search);
  // Groups without a match are already left out, and both search text and names are lowercased, so
  // " Mail " finds an entry named Gmail. An entry whose group is not in MARKET_GROUPS gets no
  // card.
  const groups = useMemo(() => marketGroups(market, search), [market, search]);

  // Trimmed just as the filter trims it: a search of only spaces filters nothing, so an empty
  // result then means the market itself has nothing to show, not that nothing matched.
  if (groups.length === 0) return <EmptyLine text={search.trim() ? TEXTS.noMatch : TEXTS.empty} />;
  return (
    <div className="@container flex flex-col gap-6">
      {groups.map(({ group, entries }) => (
        <section key={group} aria-label={group} className="flex flex-col gap-3">
          <h2 className="text-[13px] font-medium text-muted-foreground">{group}</h2>
          {/* two columns where the page is wide enough for a name and its badge */}
          <div className="grid grid-cols-1 gap-3 @xl:grid-cols-2">
            {entries.map((entry) => (
              <MarketCard key={entry.id} entry={entry} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

function MarketCard({ entry }: { entry: MarketConnector }) {
  // Selects a boolean, so installing one entry re-renders the cards whose answer changed and not
  // the whole grid.
  const installed = useConnectors((s) => s.store.installedIds.includes(entry.id));
  const install = useConnectors((s) => s.install);
  // An installed entry gets a disabled tick, kept at full opacity so it reads as a state and not
  // as an unavailable action. Uninstalling is done from the installed tab.
  return (
    <div data-testid="market-card" data-id={entry.id} className="flex min-w-0 items-center gap-3 rounded-xl border border-border bg-card px-4 py-3.5">
      <EntryPicture entry={entry} />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-sm font-medium">{entry.name}</span>
          {entry.official && <span className="shrink-0 rounded bg-primary/10 px-1.5 py-px text-[11px] leading-4 font-medium text-primary">{TEXTS.official}</span>}
        </div>
        <p className="mt-0.5 truncate text-xs text-muted-foreground" title={entry.description}>
          {entry.description}
        </p>
      </div>
      {installed ? (
        <Button variant="ghost" size="icon-sm" aria-label={TEXTS.installed} disabled className="text-primary disabled:opacity-100">
          <CheckIcon className="size-4" />
        </Button>
      ) : (
        <Tooltip content="安装">
          <Button variant="outline" size="icon-sm" aria-label={TEXTS.install(entry.name)} onClick={() => void install(entry.id)}>
            <PlusIcon className="size-4" />
          </Button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Exported because the installed tab uses the same box for its own empty state.
 */
export function EmptyLine({ text }: { text: string }) {
  return <div className="flex min-h-[160px] items-center justify-center rounded-xl border border-dashed border-border px-6 text-center text-sm text-muted-foreground">{text}</div>;
}

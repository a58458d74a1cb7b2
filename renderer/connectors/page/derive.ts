// What the connectors page shows, derived from the store and the search text.
import type { ConnectorStore, CustomConnector } from '../../../shared/connectors';
import type { MarketConnector, MarketGroup } from '../market';

export const MARKET_GROUPS: readonly MarketGroup[] = ['推荐/系统级', '沟通协作'];

/** The market entries whose name or description holds the search text, in any letter case. */
export function shownMarket(market: readonly MarketConnector[], search: string): MarketConnector[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...market];
  return market.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.description.toLowerCase().includes(needle));
}

/** The market's groups in their fixed order, each with its shown entries; empty groups left out. */
export function marketGroups(market: readonly MarketConnector[], search: string): Array<{ group: MarketGroup; entries: MarketConnector[] }> {
  const shown = shownMarket(market, search);
  return MARKET_GROUPS.map((group) => ({ group, entries: shown.filter((entry) => entry.group === group) })).filter((g) => g.entries.length > 0);
}

export interface InstalledLists {
  /** Installed market entries without a server of their own. */
  builtin: MarketConnector[];
  /** Records added by hand or by JSON. */
  custom: CustomConnector[];
  /** Records made by installing a market entry. */
  market: CustomConnector[];
  count: number;
}

export function installedLists(market: readonly MarketConnector[], store: ConnectorStore): InstalledLists {
  const installed = new Set(store.installedIds);
  const marketIds = new Set(market.map((entry) => entry.id));
  const builtin = market.filter((entry) => !entry.mcp && installed.has(entry.id));
  const custom = store.custom.filter((record) => !marketIds.has(record.id));
  const fromMarket = store.custom.filter((record) => marketIds.has(record.id));
  return { builtin, custom, market: fromMarket, count: builtin.length + custom.length + fromMarket.length };
}

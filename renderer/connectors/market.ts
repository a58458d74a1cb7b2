// The built-in connector market and the labels of the transports.
import type { McpTransportType } from '../../shared/connectors';

export type MarketGroup = '推荐/系统级' | '沟通协作';

export interface MarketConnector {
  id: string;
  name: string;
  description: string;
  group: MarketGroup;
  /** A pictogram name of the icon set. */
  icon?: string;
  /** The address of a logo image; wins over the pictogram. */
  logo?: string;
  official?: boolean;
  auth?: 'oauth';
  authUrl?: string;
  /** An MCP server; installing the entry turns it into a connector record. */
  mcp?: { type: McpTransportType; command?: string; args?: string[]; url?: string };
}

/**
 * The packages a market entry starts are pinned: what the user saw and agreed to before the
 * first connect is what runs every time, not whatever the registry calls "latest" that day.
 */
export const PLAYWRIGHT_MCP_PACKAGE = '@playwright/mcp@0.0.86';

export const MARKET: readonly MarketConnector[] = [
  {
    id: 'official-playwright',
    name: 'Playwright',
    description: '浏览器自动化、网页信息抓取',
    group: '推荐/系统级',
    icon: 'drama',
    official: true,
    mcp: { type: 'stdio', command: 'npx', args: [PLAYWRIGHT_MCP_PACKAGE] },
  },
];

export const MARKET_IDS: ReadonlySet<string> = new Set(MARKET.map((entry) => entry.id));

export const MCP_TYPES: readonly McpTransportType[] = ['stdio', 'sse', 'http'];

export const MCP_TYPE_LABELS: Readonly<Record<McpTransportType, string>> = {
  stdio: 'STDIO',
  sse: 'SSE',
  http: 'Streamable HTTP',
};

export function marketEntry(id: string): MarketConnector | undefined {
  return MARKET.find((entry) => entry.id === id);
}

// The page's connectors: the store of connector records, the market and the start-up reconnect.
export { createConnectorsStore, useConnectorsStore, type ConnectionState, type ConnectorsState, type PendingInstall } from './store';
export { MARKET, MARKET_IDS, MCP_TYPES, MCP_TYPE_LABELS, marketEntry, type MarketConnector } from './market';
export { STORE_KEY, commandLine, connectionRequest, loadStore, maskSecret, parseConnectorsJson, readManualForm, type ManualForm } from './records';
export { reconnectEnabledConnectors } from './reconnect';

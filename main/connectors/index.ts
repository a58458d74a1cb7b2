// Connector (MCP) servers: their module, which connects the servers of "mcp.json" at start-up,
// answers the connectors channels and ends the servers at quit.
export { connectorsModule } from './module';

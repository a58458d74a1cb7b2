// The connector servers' invoke handlers.
import { connectors as contracts } from '../../shared/contracts/index';
import { handle, type HandlerEntry } from '../subsystem';
import { connectConnector, connectorStatus, disconnectConnector } from './servers';

/**
 * Pairs the connect, disconnect and status contracts with functions of the servers module; the
 * handlers ignore their first argument and hand back those functions' results unchanged.
 */
export function connectorsHandlers(): HandlerEntry[] {
  return [
    handle(contracts.connect, (_s, request) => connectConnector(request)),
    handle(contracts.disconnect, (_s, id) => disconnectConnector(id)),
    handle(contracts.status, () => connectorStatus()),
  ];
}

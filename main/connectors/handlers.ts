// The connector servers' invoke handlers.
import { connectors as contracts } from '../../shared/contracts/index';
import { handle, type HandlerEntry } from '../subsystem';
import * as connectors from './index';

export function connectorsHandlers(): HandlerEntry[] {
  return [
    handle(contracts.connect, (_s, request) => connectors.connectConnector(request)),
    handle(contracts.disconnect, (_s, id) => connectors.disconnectConnector(id)),
    handle(contracts.status, () => connectors.connectorStatus()),
  ];
}

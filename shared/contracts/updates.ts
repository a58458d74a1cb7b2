// The update service's own channels (it registers their handlers itself, outside the work gate).
import type { UpdateCommand, UpdateSnapshot } from '../updates';
import { arg, push, request } from './define';
import { anyData, shaped, text } from './schemas';

export type { UpdateCommand, UpdateSnapshot };

export const updates = {
  snapshot: request('updates:snapshot').returns<UpdateSnapshot>(),
  // the service names a bad command with its own text, after it has checked the caller
  command: request('updates:command', arg('command', shaped<UpdateCommand>(anyData))).returns<UpdateSnapshot>(),
  // any answer settles its preparation (a malformed error reads as a failed save), so an install never waits forever
  prepared: request('updates:prepared', arg('id', text(200)), arg('error', anyData)).returns<void>(),
  mockScenario: request('updates:mock', arg('name', text(200).optional())).returns<never>(),
  onState: push('updates:state').carries<UpdateSnapshot>(),
  onPrepare: push('updates:prepare').carries<string>(),
  onOpen: push('updates:open').bare(),
};

// The subsystems of the main process, in their order. Start-up (main/app/startup.ts) runs each phase's steps module by
// module in this order, registers every module's invoke handlers, and a conversation's deletion
// reaches every module's cleanup in this order. A new subsystem adds its folder's module here.
import { type AccountHandlerDeps, accountModule } from '../account';
import { agentModule, type ChatTurnService } from '../agent';
import { interviewModule } from '../business/interview';
import { jobsModule } from '../business/jobs';
import { connectorsModule } from '../connectors';
import { type HostHandlerDeps, hostModule } from '../host';
import { imModule } from '../im';
import { skillsModule } from '../skills';
import type { SubsystemModule } from '../subsystem';
import { toolsModule } from '../tools';
import { updatesModule } from '../updates';

/** What the handler factories receive: the chat turn service and what tests put in place of singletons. */
export interface InvokeHandlerDeps extends HostHandlerDeps {
  chat: ChatTurnService;
  account?: AccountHandlerDeps;
}

export const MODULES: readonly SubsystemModule<InvokeHandlerDeps>[] = [
  hostModule,
  updatesModule,
  agentModule,
  toolsModule,
  accountModule,
  skillsModule,
  connectorsModule,
  imModule,
  jobsModule,
  interviewModule,
];

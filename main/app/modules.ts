// The subsystems of the main process, in their order. Start-up (main/app/startup.ts) runs each phase's steps module by
// module in this order, registers every module's invoke handlers, and a conversation's deletion
// reaches every module's cleanup in this order. A new subsystem adds its folder's module here.
import { accountModule } from '../account/module';
import { agentModule } from '../agent/module';
import type { ChatTurnService } from '../agent/chat/turn';
import type { AccountHandlerDeps } from '../account/handlers';
import { interviewModule } from '../business/interview/module';
import { jobsModule } from '../business/jobs/module';
import { connectorsModule } from '../connectors/module';
import { hostModule, type HostHandlerDeps } from '../host/module';
import { imModule } from '../im/module';
import { skillsModule } from '../skills/module';
import type { SubsystemModule } from '../subsystem';
import { toolsModule } from '../tools/module';
import { updatesModule } from '../updates/module';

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

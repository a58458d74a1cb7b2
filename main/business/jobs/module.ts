// What the job features contribute: the resume and job-board handlers, the "business_overview"
// tool (after the general tool set), and setting up the business extensions enabled at build time.
import { toolRegistry } from '../../agent';
import { attentionPublisher } from '../../host';
import type { SubsystemModule } from '../../subsystem';
import { bootstrapBusiness } from './extensions';
import { createBusinessOverviewTool } from './business-overview';
import { jobManageHandlers, resumeHandlers } from './handlers';

export const jobsModule: SubsystemModule = {
  name: 'jobs',
  handlers: () => [...resumeHandlers(), ...jobManageHandlers()],
  startup: {
    registerTools: () => toolRegistry.register(createBusinessOverviewTool()),
    bootstrapBusinessExtensions: () => bootstrapBusiness({ attention: attentionPublisher }),
  },
};

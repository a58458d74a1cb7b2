// What the job features contribute: the resume and job-board handlers, and setting up the business
// extensions enabled at build time.
import { attentionPublisher } from '../../host/attention';
import type { SubsystemModule } from '../../subsystem';
import { bootstrapBusiness } from '../extensions';
import { jobManageHandlers, resumeHandlers } from './handlers';

export const jobsModule: SubsystemModule = {
  name: 'jobs',
  handlers: () => [...resumeHandlers(), ...jobManageHandlers()],
  startup: {
    bootstrapBusinessExtensions: () => bootstrapBusiness({ attention: attentionPublisher }),
  },
};

// The mock interview's pages. Their sidebar entry ("模拟面试") stands in the job-seeking group of the
// jobs area; the records page is reached from the interview page's header, so it has no entry.
import { defineBusinessUiManifest } from '../shell/registry/registry';

export const interviewUiManifest = defineBusinessUiManifest({
  id: 'interview',
  routes: [
    {
      id: 'jobs.interview',
      path: '/jobs/interview',
      layout: 'shell',
      lazy: async () => ({ Component: (await import('./page/InterviewPage')).Component }),
    },
    {
      id: 'jobs.interview-records',
      path: '/jobs/interview/records',
      layout: 'shell',
      lazy: async () => ({ Component: (await import('./records/RecordsPage')).Component }),
    },
  ],
  navigation: [],
});

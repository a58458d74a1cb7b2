/*
 * Registers the job-seeking pages with the shell: three routes, a group of sidebar entries and a
 * suggestion block for the home page. Page code sits behind dynamic imports, so loading the
 * manifest does not load the pages. Sidebar entries point to routes by id, so a renamed route id
 * must be changed in both places.
 */
import { BookOpenIcon, BriefcaseIcon, FileTextIcon, MicIcon } from 'lucide-react';
import { defineBusinessUiManifest } from '../shell/registry';

export { jobsRoutes } from './routes';

// The job-seeking area's pages: the board, resumes, the question bank and mock interviews.
// The interview pages are the interview area's (renderer/interview/manifest.ts); their sidebar entry stands here.
export const jobsUiManifest = defineBusinessUiManifest({
  id: 'jobs',
  routes: [
    {
      id: 'jobs.manage',
      path: '/jobs/manage',
      layout: 'shell',
      cache: 'none',
      // Only the module's Component export is passed on.
      lazy: async () => ({ Component: (await import('./manage/ManagePage')).Component }),
    },
    {
      id: 'jobs.my-resume',
      path: '/jobs/my-resume',
      layout: 'shell',
      cache: 'none',
      lazy: () => import('./resume/ResumePage'),
    },
    {
      id: 'jobs.quiz',
      path: '/jobs/quiz',
      layout: 'shell',
      // The page lives in the quiz area, and unlike its two neighbours this route sets no cache
      // value.
      lazy: async () => ({ Component: (await import('../quiz/page/QuizPage')).Component }),
    },
  ],
  homeSuggestion: { lazy: () => import('./suggestions/HomeSuggestions') },
  navigation: [
    {
      type: 'group',
      id: 'jobs',
      label: '求职',
      children: [
        { type: 'route', id: 'jobs.manage.nav', routeId: 'jobs.manage', label: '求职管理', icon: BriefcaseIcon },
        { type: 'route', id: 'jobs.my-resume.nav', routeId: 'jobs.my-resume', label: '我的简历', icon: FileTextIcon },
        { type: 'route', id: 'jobs.quiz.nav', routeId: 'jobs.quiz', label: '大厂真题', icon: BookOpenIcon },
        { type: 'route', id: 'jobs.interview.nav', routeId: 'jobs.interview', label: '模拟面试', icon: MicIcon },
      ],
    },
  ],
});

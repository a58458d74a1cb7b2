// Path builders of the job-seeking area's routes, apart from the manifest so that its pages can
// use them without importing the manifest that loads them.
export const jobsRoutes = {
  manage: () => '/jobs/manage',
  myResume: () => '/jobs/my-resume',
  quiz: () => '/jobs/quiz',
  interview: () => '/jobs/interview',
  interviewRecords: () => '/jobs/interview/records',
};

/** Path builders of the shell's routes. */
export const shellRoutes = {
  chat: () => '/chat',
  skills: () => '/skills',
  connectors: () => '/connectors',
  im: () => '/im',
  imChannel: (channelId: string) => `/im/channels/${encodeURIComponent(channelId)}`,
  settings: (section = 'preferences') => `/settings/${section}`,
};

/** Path builders of the job-seeking area's routes. */
export const jobsRoutes = {
  manage: () => '/jobs/manage',
  myResume: () => '/jobs/my-resume',
  quiz: () => '/jobs/quiz',
  interview: () => '/jobs/interview',
  interviewRecords: () => '/jobs/interview/records',
};

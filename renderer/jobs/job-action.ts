// The kinds of request that the job page's pieces raise for one job.
export type JobAction =
  // dialogs
  | 'detail'
  | 'note'
  | 'edit'
  // stages
  | 'advance'
  | 'correct'
  | 'restore'
  | 'close'
  | 'schedule'
  | 'delete'
  // AI help
  | 'review'
  | 'resume'
  | 'analyze'
  | 'interview'
  | 'mock-interview'
  | 'offer'
  | 'salary'
  | 'quiz'
  | 'company';

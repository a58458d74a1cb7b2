import { placeholder } from './PlaceholderPage';

// Pages that are declared in the route tables before their screens exist.
export const JobBoardPage = placeholder('求职管理');
export const InterviewPage = placeholder('模拟面试');
export const InterviewRecordsPage = placeholder('面试记录');

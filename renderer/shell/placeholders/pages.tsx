import { placeholder } from './PlaceholderPage';

// Pages that are declared in the route tables before their screens exist.
export const QuizPage = placeholder('大厂真题');
export const InterviewPage = placeholder('模拟面试');
export const InterviewRecordsPage = placeholder('面试记录');

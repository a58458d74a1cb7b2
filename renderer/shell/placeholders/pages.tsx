import { placeholder } from './PlaceholderPage';

// Pages that are declared in the route tables before their screens exist.
export const SkillsPage = placeholder('技能');
export const ConnectorsPage = placeholder('连接器');
export const ImChannelsPage = placeholder('IM 频道');
export const ImChatPage = placeholder('IM 对话');
export const ResumePage = placeholder('我的简历');
export const QuizPage = placeholder('大厂真题');
export const InterviewPage = placeholder('模拟面试');
export const InterviewRecordsPage = placeholder('面试记录');

// Mock interviews and the question bank: their module, the interview records the business
// overview reads, and whether an interview is in progress (an update waits for it to end).
export { interviewModule } from './module';
export { getInterviewRecord, listInterviewRecords } from './interview';
export { isInterviewActive, onInterviewActivity } from './close-guard';

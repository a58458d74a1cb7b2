// Mock interviews, the question bank, the interview's device support and the window-close guard
// of a running interview. `isInterviewActive` tells other subsystems whether one is in progress.
export * from './interview';
export * from './quiz';
export * from './devices';
export * from './close-guard';

// Mock interviews, the question bank and the window-close guard of a running interview.
export * from './interview';
export * from './quiz';
export * from './close-guard';

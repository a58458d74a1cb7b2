// The general tool set: its module, which registers the tools at start-up, and the vision port
// the chat turn captions image attachments with.
export { toolsModule } from './module';
export { visionPort } from './vision-client';

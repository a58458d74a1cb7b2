// The IM bridge of the service: its module with the IM channels' handlers.
export { imModule } from './module';

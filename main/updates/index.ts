// The update service: its module, which makes the service at start-up with its own channels and
// hooks every main window.
export { updatesModule } from './module';

// Skills: the local store, the catalogue and admin endpoints of the service, and the skill tools.
export * from './store';
export * from './service';
export * from './tools';

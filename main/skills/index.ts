// Skills: the package format, the store and its two agent tools, the skills service with the
// service's catalogue, installation and cloud sync, and the administrators' publishing client.
export * from './frontmatter';
export * from './store';
export * from './tools';
export { DISABLED_KEY, MARKET_KEY, BUILTIN_KEY, getCloudCatalog, isBuiltinSkill } from './context';
export * from './service';
export * from './install';
export * from './admin';

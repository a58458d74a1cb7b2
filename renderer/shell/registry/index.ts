// The route registry's types and checks; the application's own route list is renderer/app/routes.ts.
export * from './types';
export { createAppUiRegistry, defineBusinessUiManifest, flattenNavigation, routeObject } from './registry';
export { HomeSuggestionProvider, useHomeSuggestion } from './home-suggestion';

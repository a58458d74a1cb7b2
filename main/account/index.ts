// Account and models: what the invoke handlers, the chat turn, start-up and the tools use.
export * from './session';
export * from './server-url';
export * from './settings-port';
export * from './credits';
export * from './llm-config';
export * from './uploads';
export * from './core';
export * from './feedback';
export * from './login-window';
export * from './device-token';
export { serviceCall, serviceJson, type ServiceCall, type ServiceWording } from './service-request';

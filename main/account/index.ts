// Account and models: what the invoke handlers, the chat turn, start-up and the tools use.
export * from '../service/session';
export * from '../service/server-url';
export * from '../service/settings-port';
export * from './credits';
export * from './llm-config';
export * from './uploads';
export * from './core';
export * from './feedback';
export * from './login-window';
export * from '../service/device-token';
export { serviceCall, serviceJson, type ServiceCall, type ServiceWording } from '../service/service-request';

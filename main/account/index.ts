// Account and models: the account's module, its credits and core profile for the chat turn and
// the business overview, and the model settings the chat turn and the vision client read.
export { accountModule } from './module';
export type { AccountHandlerDeps } from './handlers';
export { consumeCredits, getCreditBalance } from './credits';
export { getCoreProfile, type CoreProfile } from './core';
export { getCompressionSettings, getLlmConfigView, getOfficialCredential } from './llm-config';

// Model settings: the official and custom models, the active one, context windows.
import { z } from 'zod';
import { arg, push, request } from './define';
import type { LlmConfigView, ModelOption } from '../account';
import { text } from './schemas';

export type { CustomModelInput, LlmConfigView, ModelOption } from '../account';

// empty or missing model and address are named by the settings' own texts
export const customModelInputSchema = z.looseObject({
  id: text(500).optional(),
  label: text(500).optional(),
  model: text(500).optional(),
  baseUrl: text(4000).optional(),
  apiKey: text(10_000).optional(),
  contextWindow: z.number().optional(),
  compressModel: text(500).optional(),
});

/** A context budget: a positive number is floored and kept; anything else clears the override. */
const contextBudget = z.unknown() as unknown as z.ZodType<number | null | undefined, number | null | undefined>;

export const llm = {
  getConfig: request('llm:get-config').returns<LlmConfigView>(),
  listModels: request('llm:list-models').returns<ModelOption[]>(),
  selectModel: request('llm:select-model', arg('id', text(500))).returns<LlmConfigView>(),
  saveCustomModel: request('llm:save-custom-model', arg('input', customModelInputSchema)).returns<LlmConfigView>(),
  deleteCustomModel: request('llm:delete-custom-model', arg('id', text(500))).returns<LlmConfigView>(),
  setContextWindow: request('llm:set-context-window', arg('id', text(500)), arg('contextWindow', contextBudget)).returns<LlmConfigView>(),
  onConfigChanged: push('llm:config-changed').carries<LlmConfigView>(),
};

// Business extensions: records {id, name, setup(context)}; those enabled at build time are set up
// at start-up with the attention publisher. None is registered in this build.
export interface BusinessContext {
  attention: { publish(draft: unknown): Promise<unknown> };
}

export interface BusinessExtension {
  id: string;
  name: string;
  setup(context: BusinessContext): void | Promise<void>;
}

export const BUSINESS_EXTENSIONS: readonly BusinessExtension[] = [];
export const ENABLED_BUSINESS_IDS: readonly string[] = ['jobs'];

export async function bootstrapBusiness(
  context: BusinessContext,
  extensions: readonly BusinessExtension[] = BUSINESS_EXTENSIONS,
  enabled: readonly string[] = ENABLED_BUSINESS_IDS,
): Promise<void> {
  for (const ext of extensions) if (enabled.includes(ext.id)) await ext.setup(context);
}

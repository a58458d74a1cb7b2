/*
 * Passes three made-up extensions with two enabled ids and records each setup call, showing that
 * the extension list sets the order, that the context arrives unchanged, and that the defaults
 * resolve without doing anything.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapBusiness } from './extensions';

describe('business extensions', () => {
  it('sets up only the enabled extensions, in list order, with the attention publisher', async () => {
    const seen: string[] = [];
    const attention = { publish: async () => undefined };
    const ext = (id: string) => ({ id, name: id, setup: (ctx: { attention: unknown }) => void seen.push(`${id}:${ctx.attention === attention}`) });
    await bootstrapBusiness({ attention }, [ext('jobs'), ext('other'), ext('jobs2')], ['jobs2', 'jobs']);
    expect(seen).toEqual(['jobs:true', 'jobs2:true']);
    await expect(bootstrapBusiness({ attention })).resolves.toBeUndefined();
  });
});

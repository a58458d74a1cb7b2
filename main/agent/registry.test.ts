/*
 * Checks how the tool registry keeps, replaces, removes and offers tools. Each test fills a new
 * ToolRegistry, so none of them touches the process-wide one. The tests hold list() to the order
 * of registration, whereas the offer to the model has to come out sorted by name. The last test
 * runs the real built-in registration, so adding a built-in tool means changing its expectations.
 */
import { describe, expect, it } from 'vitest';
import { builtinTools, registerBuiltinTools, ToolRegistry } from './registry';
import type { AgentTool } from './types';

function tool(name: string, description = name): AgentTool {
  return {
    name,
    description,
    parameters: { type: 'object', properties: {} },
    async execute() {
      return { ok: true };
    },
  };
}

describe('ToolRegistry', () => {
  it('replaces a tool of the same name in the place of its first registration', () => {
    const registry = new ToolRegistry();
    registry.register(tool('read_file', 'first'));
    registry.register(tool('write_file'));
    // Same name, new description: the entry changes but stays ahead of write_file.
    registry.register(tool('read_file', 'second'));
    expect(registry.list().map((t) => [t.name, t.description])).toEqual([
      ['read_file', 'second'],
      ['write_file', 'write_file'],
    ]);
    expect(registry.get('read_file')?.description).toBe('second');
  });

  it('deregisters tools and answers whether one was there', () => {
    const registry = new ToolRegistry();
    registry.register(tool('mcp__srv__a'));
    expect(registry.deregister('mcp__srv__a')).toBe(true);
    expect(registry.deregister('mcp__srv__a')).toBe(false);
    expect(registry.deregister('never')).toBe(false);
    expect(registry.get('mcp__srv__a')).toBeUndefined();
    // Registered again after a reconnect, it goes to the end.
    registry.register(tool('b'));
    registry.register(tool('mcp__srv__a'));
    expect(registry.list().map((t) => t.name)).toEqual(['b', 'mcp__srv__a']);
  });

  it('offers tools sorted by character code, whatever the registration order', () => {
    const names = ['read_file', 'get_location', 'mcp__Srv__x', 'Zeta', 'get_current_datetime', 'read_document', '_hidden'];
    // The same seven names forwards, backwards and rotated by three must give one result.
    const orders = [names, [...names].reverse(), [...names.slice(3), ...names.slice(0, 3)]];
    for (const order of orders) {
      const registry = new ToolRegistry();
      for (const name of order) registry.register(tool(name));
      // Character codes put capitals before "_" and "_" before small letters, so "Zeta" leads. A
      // locale-aware sort could order these differently.
      expect(registry.toProviderTools().map((t) => t.name)).toEqual(['Zeta', '_hidden', 'get_current_datetime', 'get_location', 'mcp__Srv__x', 'read_document', 'read_file']);
    }
  });

  it('projects a tool to name, description and parameters only', () => {
    const registry = new ToolRegistry();
    // parallelism is for the agent's own planning and must not show up in the provider form.
    registry.register({ ...tool('t', '说明'), parallelism: 'safe' });
    expect(registry.toProviderTools()).toEqual([{ name: 't', description: '说明', parameters: { type: 'object', properties: {} } }]);
  });

  it('registers the date tool as the only built-in tool', () => {
    const registry = new ToolRegistry();
    registerBuiltinTools(registry);
    expect(builtinTools.map((t) => t.name)).toEqual(['get_current_datetime']);
    expect(registry.list().map((t) => t.name)).toEqual(['get_current_datetime']);
  });
});

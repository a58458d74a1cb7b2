/*
 * Types a build-only Vite plugin that finds its page by path ending.
 */
import type { Plugin } from 'vite';

export function preloadFirstPage(source: string): Plugin;

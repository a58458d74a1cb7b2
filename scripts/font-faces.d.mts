/*
 * Types the Vite plugin whose virtual module registers the listed font faces.
 */
import type { Plugin } from 'vite';

export function fontFaces(faces: { family: string; pkg: string; weights: number[] }[]): Plugin;

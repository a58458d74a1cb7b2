// Kept apart from the Markdown view so that the transcript can provide it without loading the view.
import { createContext } from 'react';

/** Tells a drawn element whether it is far from the reader's view: `far` is its height as last laid out, null when near. */
export interface FarWatch {
  watch(node: Element, onChange: (far: number | null) => void): () => void;
}

/** Where runs of a finished text left far from the view are released to empty boxes of their height; none keeps all drawn. */
export const FarRunsContext = createContext<FarWatch | null>(null);

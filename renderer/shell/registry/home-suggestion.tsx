import { createContext, useContext, type ReactNode } from 'react';
import type { HomeSuggestion } from './types';

// The registry's home suggestion reaches the chat's home state through context, so the chat page does
// not import the route list that imports it.
const HomeSuggestionContext = createContext<HomeSuggestion | undefined>(undefined);

export function HomeSuggestionProvider({ value, children }: { value: HomeSuggestion | undefined; children: ReactNode }) {
  return <HomeSuggestionContext.Provider value={value}>{children}</HomeSuggestionContext.Provider>;
}

/** The suggestion one business manifest put on the chat's home state, if any. */
export function useHomeSuggestion(): HomeSuggestion | undefined {
  return useContext(HomeSuggestionContext);
}

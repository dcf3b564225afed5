// Whether the tab a component sits in is the one shown. The home screen keeps every tab mounted
// and only hides the others; work that is only worth doing on screen (drawing a map, asking
// the geocoder, scrolling a text) waits while its tab is hidden.
import { createContext, useContext } from 'react';

export const TabShownContext = createContext(true);

/** True outside the home tabs, and inside the tab that is shown. */
export function useTabShown(): boolean {
  return useContext(TabShownContext);
}

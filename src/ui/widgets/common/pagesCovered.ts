// Whether the pages lie under a cover that hides them (the brand splash while
// the app starts). Motion that nobody can see waits until the cover has gone.
import { createContext } from 'react';

export const PagesCoveredContext = createContext(false);

/**
 * Whether the router's page around a view is the one shown: not covered by a
 * page pushed over it and not leaving. Work done for later (warm-ups) waits
 * while another page is in front.
 */
export const PageOnTopContext = createContext(true);

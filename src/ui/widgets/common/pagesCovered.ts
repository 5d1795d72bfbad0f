// Whether the pages lie under a cover that hides them (the brand splash while
// the app starts). Motion that nobody can see waits until the cover has gone.
import { createContext } from 'react';

export const PagesCoveredContext = createContext(false);

/** What the shell offers the screens below it through React's context. */
import { createContext } from 'react';

/** What the shell offers the screens below it (the workbench's user header logs out through it). */
export interface ShellContextValue {
  onLogout(): Promise<void>;
}

export const ShellContext = createContext<ShellContextValue>({ onLogout: () => Promise.resolve() });


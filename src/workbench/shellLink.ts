/**
 * What the workbench's screens take from the shell around them: its logout. The shell offers
 * it through this context; a screen rendered without the shell has no logout to call.
 */
import { createContext } from 'react';

export interface ShellLinkValue {
  /** Clears the user identity of the signed headers and returns the window to the login screen. */
  onLogout(): Promise<void>;
}

export const ShellLink = createContext<ShellLinkValue>({
  onLogout: () => Promise.reject(new Error('no shell around this screen')),
});

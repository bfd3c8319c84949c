/**
 * Whether this system casts the screen: the one rule the shell (which starts the cast
 * controller after login), the header (which offers the casting panel) and the page host
 * (which answers the pages' casting commands) share.
 */

/** The platform facts the rule reads (the service library's user-agent facts). */
export interface CastPlatformFacts {
  /** The desktop shell's user agent; it names the system. */
  userAgent?: string;
  /** macOS, or a system that takes its side of the platform facts (Linux). */
  isMac: boolean;
  isWinXp: boolean;
  /** The client runs in the current desktop shell. */
  isPrimaryShell: boolean;
}

/** macOS itself, as the user agent names it; Linux is not macOS here. */
export function isMacSystem(facts: Pick<CastPlatformFacts, 'userAgent' | 'isMac'>): boolean {
  return typeof facts.userAgent === 'string' && facts.userAgent !== '' ? /Macintosh|Mac OS X/.test(facts.userAgent) : !!facts.isMac;
}

/**
 * Casting is offered in the primary desktop shell on every system but macOS, whose service
 * library holds no cast kit, and Windows XP. Linux, which otherwise takes the macOS side of the
 * platform facts, casts with the kit its settings select; without one the kit fails to start.
 */
export function castSupported(facts: CastPlatformFacts): boolean {
  return !isMacSystem(facts) && !facts.isWinXp && !!facts.isPrimaryShell;
}

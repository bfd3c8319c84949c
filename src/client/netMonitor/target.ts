/**
 * Probe targets come from the remote configuration and from the user. Only plain host
 * names and addresses are accepted: letters and digits (any script, for international
 * names), dots, hyphens, underscores, colons and "%" (IPv6 addresses with a zone). A
 * target that starts with "-" would be read as an option by the probe command; white
 * space and shell characters have no place in a host name.
 */
const TARGET = /^[\p{L}\p{N}._:%-]+$/u;

export function isProbeTarget(target: unknown): target is string {
  return typeof target === 'string' && target.length > 0 && target.length <= 253 && !target.startsWith('-') && TARGET.test(target);
}

/** The text a probe gives for a target it refused, in place of command output. */
export function refusedTargetText(target: unknown): string {
  return `error:无效的目标地址 ${JSON.stringify(String(target))}`;
}

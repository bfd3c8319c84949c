/**
 * Logos of the editions on the group's static-file host: the admission checklist shows its
 * edition's row, and the workbench header falls back to it when the skin names no logo.
 */
import { hostSettings, PRODUCT_NAME } from '../shell/index.js';

/** Edition → path of its logo on the static-file host. */
export const LOGO_PATHS: Readonly<Record<string, string>> = Object.freeze({
  Tarvo: '/vazi/logo/tarvo.svg',
  Corda: '/vazi/logo/corda.svg',
  'ABODE+': '/vazi/logo/abode.svg',
  WEN: '/vazi/logo/wen.svg',
  QU: '/vazi/logo/qu.svg',
  'Pell Tarvo': '/vazi/logo/pell-tarvo.svg',
});

/** The logo address of an edition (this build's by default), read from the settings at each call. */
export function editionLogoUrl(edition: string = PRODUCT_NAME): string {
  const path = LOGO_PATHS[edition] ?? LOGO_PATHS.Tarvo!;
  const host = hostSettings.STATIC_HOST.replace(/\/$/, '');
  return `${host}${path}`;
}

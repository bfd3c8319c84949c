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

const onStaticHost = (path: string): string => `${hostSettings.STATIC_HOST.replace(/\/$/, '')}${path}`;

/** Edition → URL of its logo; each row is read from the settings when it is used. */
export const LOGO_URL: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.entries(LOGO_PATHS).map(([edition, path]) => [edition, { enumerable: true, get: () => onStaticHost(path) }]),
    ),
  ) as Record<string, string>,
);

/** The logo address of an edition (this build's by default). */
export function editionLogoUrl(edition: string = PRODUCT_NAME): string {
  return LOGO_URL[edition] ?? LOGO_URL.Tarvo!;
}

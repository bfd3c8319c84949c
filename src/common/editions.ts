/**
 * The edition table, for the main process (the user agent) and the window (upgrade names,
 * brands and skins). Both tables are keyed by the edition's display name, the package record's
 * `productName`, and list the same editions.
 */

export interface ProductRow {
  upgradeName: string;
  brandDisplayName: string;
  skinName: string;
}

/** The window's edition table (order matters: the program-file search takes the first found). */
export const PRODUCT_MAP: Readonly<Record<string, ProductRow>> = Object.freeze({
  Tarvo: { upgradeName: 'tarvox', brandDisplayName: 'Tarvo', skinName: '' },
  'Pell Tarvo': { upgradeName: 'pelx', brandDisplayName: 'Pell Tarvo', skinName: '远帆' },
  Corda: { upgradeName: 'corda', brandDisplayName: 'Corda', skinName: '禾岭' },
  QU: { upgradeName: 'qu', brandDisplayName: 'QU', skinName: '栖木商盟' },
  WEN: { upgradeName: 'wen', brandDisplayName: 'WEN', skinName: '屋澜' },
  'ABODE+': { upgradeName: 'abode', brandDisplayName: 'ABODE+', skinName: 'ABODE+' },
});

/** Edition display name → the code the main process puts at the end of the user agent. */
export const UA_MAP: Readonly<Record<string, string>> = Object.freeze({
  Tarvo: 'tarvox',
  'Pell Tarvo': 'pelx',
  Corda: 'crd',
  QU: 'qu',
  WEN: 'wen',
  'ABODE+': 'abode',
});

/** The user-agent code of an edition ("" for a name the table does not know). */
export function userAgentCode(productName: string): string {
  return Object.hasOwn(UA_MAP, productName) ? UA_MAP[productName]! : '';
}

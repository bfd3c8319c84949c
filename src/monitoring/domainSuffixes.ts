/** Endings of host names under which a registrable domain takes one more label. */
const SINGLE =
  'gl com net org biz ws in me co edu mil ac af am as at be br ca cc cn cx cz de dk fo fr gf gs is it li lt lu ms nl no nu pl ro se si sk st tf tm to vg sh kz ch info ua gov name pro ie hk us tk cd by ad lv bz es jp cl ag mobi eu io la md sc sg vc tw travel my tv pt asia fi tel im gr ru hr ly xyz';

/**
 * Each key is a last label and its value lists the labels that may stand before it, so the `uk`
 * row yields co.uk, org.uk and so on. A key need not be in SINGLE: uk is not, so example.uk
 * matches no ending and parseDomain falls back to the last two labels.
 */
const DOUBLE: Record<string, string> = {
  uk: 'co org ltd plc me ac',
  com: 'br cn eu hu no qc sa se us uy uk gb',
  net: 'se uk gb',
  ac: 'co gv or ac',
  at: 'ac co gv or',
  au: 'asn com edu org net id',
  be: 'ac',
  br: 'adm adv am arq art bio cng cnt com ecn eng esp etc eti fm fot fst g12 gov ind inf jor lel med mil net nom ntr odo org ppg pro psc psi rec slg tmp tur tv vet zlg',
  ca: 'ab bc mb nb nf ns nt on pe qc sk yk',
  cn: 'ac com edu gov org bj sh tj cq he nm ln jl hl js zj ah gd gx hi sc gz yn xz sn gs qh nx xj tw hk mo',
  ec: 'com',
  fr: 'tm com asso presse',
  il: 'co net ac k12 gov muni',
  in: 'ac co org ernet gov net res',
  jp: 'ac co go or ne',
  kr: 'ac co go ne nm or',
  mc: 'asso tm',
  mm: 'com org net edu gov',
  ro: 'org store tm firm www arts rec info nom nt',
  sg: 'com org net gov',
  th: 'ac co go mi net or',
  tr: 'com edu gov k12 net org',
  tw: 'com org net',
  hk: 'com org net edu',
  lv: 'eu',
  nz: 'co org net maori iwi',
  pt: 'com edu',
  ve: 'com net org web info co',
  ru: 'net org',
  hr: 'com',
};

/**
 * Exactly one space must part the labels, as a doubled one would yield an empty suffix.
 */
export const SINGLE_LABEL_SUFFIXES: readonly string[] = SINGLE.split(' ');
export const TWO_LABEL_SUFFIXES: readonly string[] = Object.entries(DOUBLE).flatMap(([right, lefts]) =>
  lefts.split(' ').map((left) => `${left}.${right}`),
);
export const DOMAIN_SUFFIXES: ReadonlySet<string> = new Set([...SINGLE_LABEL_SUFFIXES, ...TWO_LABEL_SUFFIXES]);

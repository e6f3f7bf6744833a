import { ltr } from '../format/ltr';

/**
 * The longest-prefix table from "+" and a calling code (North American area codes included) to
 * a region. Countries that share a code with a larger one have no row: every other "+1" number
 * is US, every "+7" RU, every "+39" IT, every "+262" RE.
 */
const prefixTable =
  '+1 US,+1242 BS,+1246 BB,+1264 AI,+1268 AG,+1284 VG,+1340 VI,+1345 KY,+1441 BM,+1473 GD,+1649 TC,' +
  '+1664 MS,+1670 MP,+1671 GU,+1684 AS,+1721 SX,+1758 LC,+1767 DM,+1784 VC,+1787 PR,+1809 DO,+1829 DO,' +
  '+1849 DO,+1868 TT,+1869 KN,+1876 JM,+1939 PR,+20 EG,+212 MA,+213 DZ,+216 TN,+218 LY,+220 GM,+221 SN,' +
  '+222 MR,+223 ML,+224 GN,+225 CI,+226 BF,+227 NE,+228 TG,+229 BJ,+230 MU,+231 LR,+232 SL,+233 GH,' +
  '+234 NG,+235 TD,+236 CF,+237 CM,+238 CV,+239 ST,+240 GQ,+241 GA,+242 CG,+243 CD,+244 AO,+245 GW,' +
  '+246 DG,+247 AC,+248 SC,+249 SD,+250 RW,+251 ET,+252 SO,+253 DJ,+254 KE,+255 TZ,+256 UG,+257 BI,' +
  '+258 MZ,+260 ZM,+261 MG,+262 RE,+263 ZW,+264 NA,+265 MW,+266 LS,+267 BW,+268 SZ,+269 KM,+27 ZA,' +
  '+290 SH,+291 ER,+297 AW,+298 FO,+299 GL,+30 GR,+31 NL,+32 BE,+33 FR,+34 ES,+350 GI,+351 PT,+352 LU,' +
  '+353 IE,+354 IS,+355 AL,+356 MT,+357 CY,+358 FI,+359 BG,+36 HU,+370 LT,+371 LV,+372 EE,+373 MD,' +
  '+374 AM,+375 BY,+376 AD,+377 MC,+378 SM,+380 UA,+381 RS,+382 ME,+383 XK,+385 HR,+386 SI,+387 BA,' +
  '+389 MK,+39 IT,+40 RO,+41 CH,+420 CZ,+421 SK,+423 LI,+43 AT,+44 GB,+45 DK,+46 SE,+47 NO,+48 PL,' +
  '+49 DE,+500 FK,+501 BZ,+502 GT,+503 SV,+504 HN,+505 NI,+506 CR,+507 PA,+509 HT,+51 PE,+52 MX,+53 CU,' +
  '+54 AR,+55 BR,+56 CL,+57 CO,+58 VE,+590 GP,+591 BO,+592 GY,+593 EC,+594 GF,+595 PY,+596 MQ,+597 SR,' +
  '+598 UY,+599 CW,+60 MY,+61 AU,+62 ID,+63 PH,+64 NZ,+65 SG,+66 TH,+670 TL,+672 NF,+673 BN,+674 NR,' +
  '+675 PG,+676 TO,+677 SB,+678 VU,+679 FJ,+680 PW,+685 WS,+686 KI,+688 TV,+689 PF,+690 TK,+691 FM,' +
  '+692 MH,+7 RU,+81 JP,+82 KR,+84 VN,+852 HK,+853 MO,+855 KH,+856 LA,+86 CN,+880 BD,+886 TW,+90 TR,' +
  '+91 IN,+92 PK,+93 AF,+94 LK,+95 MM,+960 MV,+961 LB,+962 JO,+963 SY,+964 IQ,+965 KW,+966 SA,+967 YE,' +
  '+968 OM,+970 PS,+971 AE,+972 IL,+973 BH,+974 QA,+975 BT,+976 MN,+977 NP,+98 IR,+992 TJ,+993 TM,' +
  '+994 AZ,+995 GE,+996 KG,+998 UZ';
export const regionPrefixes: ReadonlyMap<string, string> = new Map(
  prefixTable.split(',').map((row) => row.split(' ') as [string, string]),
);

/** The English region names, in the order every translated table follows. */
const englishNameTable =
  'AC Ascension Island;AD Andorra;AE UAE;AF Afghanistan;AG Antigua and Barbuda;AI Anguilla;AL Albania;' +
  'AM Armenia;AO Angola;AR Argentina;AS American Samoa;AT Austria;AU Australia;AW Aruba;AZ Azerbaijan;' +
  'BA Bosnia and Herzegovina;BB Barbados;BD Bangladesh;BE Belgium;BF Burkina Faso;BG Bulgaria;' +
  'BH Bahrain;BI Burundi;BJ Benin;BM Bermuda;BN Brunei;BO Bolivia;BR Brazil;BS Bahamas;BT Bhutan;' +
  'BW Botswana;BY Belarus;BZ Belize;CD DR Congo;CF Central African Republic;CG Republic of Congo;' +
  'CH Switzerland;CI Ivory Coast;CL Chile;CM Cameroon;CN China;CO Colombia;CR Costa Rica;CU Cuba;' +
  'CV Cape Verde;CW Curaçao;CY Cyprus;CZ Czech Republic;DE Germany;DG Diego Garcia;DJ Djibouti;' +
  'DK Denmark;DM Dominica;DO Dominican Republic;DZ Algeria;EC Ecuador;EE Estonia;EG Egypt;ER Eritrea;' +
  'ES Spain;ET Ethiopia;FI Finland;FJ Fiji;FK Falkland Islands;FM Micronesia;FO Faroe Islands;FR France;' +
  'GA Gabon;GB UK;GD Grenada;GE Georgia;GF French Guiana;GH Ghana;GI Gibraltar;GL Greenland;GM Gambia;' +
  'GN Guinea;GP Guadeloupe;GQ Equatorial Guinea;GR Greece;GT Guatemala;GU Guam;GW Guinea-Bissau;' +
  'GY Guyana;HK Hong Kong;HN Honduras;HR Croatia;HT Haiti;HU Hungary;ID Indonesia;IE Ireland;IL Israel;' +
  'IN India;IQ Iraq;IR Iran;IS Iceland;IT Italy;JM Jamaica;JO Jordan;JP Japan;KE Kenya;KG Kyrgyzstan;' +
  'KH Cambodia;KI Kiribati;KM Comoros;KN Saint Kitts and Nevis;KR South Korea;KW Kuwait;' +
  'KY Cayman Islands;LA Laos;LB Lebanon;LC Saint Lucia;LI Liechtenstein;LK Sri Lanka;LR Liberia;' +
  'LS Lesotho;LT Lithuania;LU Luxembourg;LV Latvia;LY Libya;MA Morocco;MC Monaco;MD Moldova;' +
  'ME Montenegro;MG Madagascar;MH Marshall Islands;MK North Macedonia;ML Mali;MM Myanmar;MN Mongolia;' +
  'MO Macau;MP Northern Mariana Islands;MQ Martinique;MR Mauritania;MS Montserrat;MT Malta;MU Mauritius;' +
  'MV Maldives;MW Malawi;MX Mexico;MY Malaysia;MZ Mozambique;NA Namibia;NE Niger;NF Norfolk Island;' +
  'NG Nigeria;NI Nicaragua;NL Netherlands;NO Norway;NP Nepal;NR Nauru;NZ New Zealand;OM Oman;PA Panama;' +
  'PE Peru;PF French Polynesia;PG Papua New Guinea;PH Philippines;PK Pakistan;PL Poland;PR Puerto Rico;' +
  'PS Palestine;PT Portugal;PW Palau;PY Paraguay;QA Qatar;RE Réunion;RO Romania;RS Serbia;RU Russia;' +
  'RW Rwanda;SA Saudi Arabia;SB Solomon Islands;SC Seychelles;SD Sudan;SE Sweden;SG Singapore;' +
  'SH Saint Helena;SI Slovenia;SK Slovakia;SL Sierra Leone;SM San Marino;SN Senegal;SO Somalia;' +
  'SR Suriname;ST São Tomé and Príncipe;SV El Salvador;SX Sint Maarten;SY Syria;SZ Eswatini;' +
  'TC Turks and Caicos;TD Chad;TG Togo;TH Thailand;TJ Tajikistan;TK Tokelau;TL Timor-Leste;' +
  'TM Turkmenistan;TN Tunisia;TO Tonga;TR Turkey;TT Trinidad and Tobago;TV Tuvalu;TW Taiwan;TZ Tanzania;' +
  'UA Ukraine;UG Uganda;US USA/Canada;UY Uruguay;UZ Uzbekistan;VC St Vincent and Grenadines;' +
  'VE Venezuela;VG British Virgin Islands;VI US Virgin Islands;VN Vietnam;VU Vanuatu;WS Samoa;XK Kosovo;' +
  'YE Yemen;ZA South Africa;ZM Zambia;ZW Zimbabwe';
export const englishRegionNames: ReadonlyMap<string, string> = new Map(
  englishNameTable.split(';').map((row) => {
    const space = row.indexOf(' ');
    return [row.slice(0, space), row.slice(space + 1)] as [string, string];
  }),
);

/** The languages whose region names are their own; every other language reads the English names. */
const regionNameLanguages: ReadonlySet<string> = new Set([
  'ar',
  'bn',
  'de',
  'dz',
  'es',
  'fa',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'ms',
  'ne',
  'nl',
  'pl',
  'pt',
]);

const nameTables = new Map<string, ReadonlyMap<string, string>>();

/**
 * The region names of a language, made on first use and kept for the run. The names come from
 * the platform's own display names; a language the platform has no names for keeps the English
 * table, and so does any single name it lacks.
 */
function nameTableOf(language: string): ReadonlyMap<string, string> {
  const cached = nameTables.get(language);
  if (cached !== undefined) return cached;
  let table: ReadonlyMap<string, string> = englishRegionNames;
  if (regionNameLanguages.has(language)) {
    const names = platformRegionNames(language);
    if (names !== null) {
      const own = new Map(
        [...englishRegionNames].map(
          ([code, english]) => [code, names.of(code) ?? english] as [string, string],
        ),
      );
      // Every "+1" number outside the listed area codes counts as US, so its name covers Canada too.
      const us = names.of('US');
      const ca = names.of('CA');
      if (us !== undefined && ca !== undefined) own.set('US', `${us}/${ca}`);
      table = own;
    }
  }
  nameTables.set(language, table);
  return table;
}

function platformRegionNames(language: string): { of(code: string): string | undefined } | null {
  try {
    const names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
    // A language without data of its own is quietly served in another one; that is not its name.
    if (new Intl.Locale(names.resolvedOptions().locale).language !== language) return null;
    return names;
  } catch {
    return null;
  }
}

/** The catalogue's language, by its locale name. */
interface LanguageOf {
  readonly localeName: string;
}

/** The region's name in the catalogue's language, else its English name, else the code itself. */
export function regionName(l10n: LanguageOf, region: string): string {
  const language = new Intl.Locale(l10n.localeName).language;
  return nameTableOf(language).get(region) ?? englishRegionNames.get(region) ?? region;
}

export const PhoneCountryDetector = {
  /** The region of a number by its longest known prefix; the number must begin with "+". */
  regionOf(number: string): string | null {
    const cleaned = number.replace(/[^0-9+]/g, '');
    if (!cleaned.startsWith('+')) return null;
    for (let n = Math.min(5, cleaned.length); n > 1; n--) {
      const region = regionPrefixes.get(cleaned.slice(0, n));
      if (region !== undefined) return region;
    }
    return null;
  },

  /** The number kept left to right, with the region's name in brackets when it is known. */
  phoneWithCountry(l10n: LanguageOf, number: string): string {
    const region = PhoneCountryDetector.regionOf(number);
    return region === null ? ltr(number) : `${ltr(number)} (${regionName(l10n, region)})`;
  },
} as const;

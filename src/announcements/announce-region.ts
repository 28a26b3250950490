// The region fact of local conditions: the device's country as an upper-case alpha-2 code.

/** Where the region comes from: the SIM country, the app store's store front, or nothing. */
export type AnnounceRegionSource = 'android' | 'appStore' | 'none';

// ISO 3166-1 alpha-3 to alpha-2 (all 249 assigned codes), plus the two codes used for Kosovo.
const table =
  'AFG AF ALA AX ALB AL DZA DZ ASM AS AND AD AGO AO AIA AI ATA AQ ATG AG ARG AR ARM AM ABW AW AUS AU AUT AT AZE AZ ' +
  'BHS BS BHR BH BGD BD BRB BB BLR BY BEL BE BLZ BZ BEN BJ BMU BM BTN BT BOL BO BES BQ BIH BA BWA BW BVT BV BRA BR ' +
  'IOT IO BRN BN BGR BG BFA BF BDI BI CPV CV KHM KH CMR CM CAN CA CYM KY CAF CF TCD TD CHL CL CHN CN CXR CX CCK CC ' +
  'COL CO COM KM COG CG COD CD COK CK CRI CR CIV CI HRV HR CUB CU CUW CW CYP CY CZE CZ DNK DK DJI DJ DMA DM DOM DO ' +
  'ECU EC EGY EG SLV SV GNQ GQ ERI ER EST EE SWZ SZ ETH ET FLK FK FRO FO FJI FJ FIN FI FRA FR GUF GF PYF PF ATF TF ' +
  'GAB GA GMB GM GEO GE DEU DE GHA GH GIB GI GRC GR GRL GL GRD GD GLP GP GUM GU GTM GT GGY GG GIN GN GNB GW GUY GY ' +
  'HTI HT HMD HM VAT VA HND HN HKG HK HUN HU ISL IS IND IN IDN ID IRN IR IRQ IQ IRL IE IMN IM ISR IL ITA IT JAM JM ' +
  'JPN JP JEY JE JOR JO KAZ KZ KEN KE KIR KI PRK KP KOR KR KWT KW KGZ KG LAO LA LVA LV LBN LB LSO LS LBR LR LBY LY ' +
  'LIE LI LTU LT LUX LU MAC MO MDG MG MWI MW MYS MY MDV MV MLI ML MLT MT MHL MH MTQ MQ MRT MR MUS MU MYT YT MEX MX ' +
  'FSM FM MDA MD MCO MC MNG MN MNE ME MSR MS MAR MA MOZ MZ MMR MM NAM NA NRU NR NPL NP NLD NL NCL NC NZL NZ NIC NI ' +
  'NER NE NGA NG NIU NU NFK NF MKD MK MNP MP NOR NO OMN OM PAK PK PLW PW PSE PS PAN PA PNG PG PRY PY PER PE PHL PH ' +
  'PCN PN POL PL PRT PT PRI PR QAT QA REU RE ROU RO RUS RU RWA RW BLM BL SHN SH KNA KN LCA LC MAF MF SPM PM VCT VC ' +
  'WSM WS SMR SM STP ST SAU SA SEN SN SRB RS SYC SC SLE SL SGP SG SXM SX SVK SK SVN SI SLB SB SOM SO ZAF ZA SGS GS ' +
  'SSD SS ESP ES LKA LK SDN SD SUR SR SJM SJ SWE SE CHE CH SYR SY TWN TW TJK TJ TZA TZ THA TH TLS TL TGO TG TKL TK ' +
  'TON TO TTO TT TUN TN TUR TR TKM TM TCA TC TUV TV UGA UG UKR UA ARE AE GBR GB USA US UMI UM URY UY UZB UZ VUT VU ' +
  'VEN VE VNM VN VGB VG VIR VI WLF WF ESH EH YEM YE ZMB ZM ZWE ZW XKX XK XKS XK';

let alpha3to2: ReadonlyMap<string, string> | null = null;

function lookup(code: string): string | null {
  if (alpha3to2 === null) {
    const words = table.split(' ');
    const map = new Map<string, string>();
    for (let i = 0; i + 1 < words.length; i += 2) map.set(words[i], words[i + 1]);
    alpha3to2 = map;
  }
  return alpha3to2.get(code) ?? null;
}

/** A country code (alpha-2, or alpha-3 as store fronts give it) as upper-case alpha-2, or null. */
export function storefrontAlpha2(code: string | null | undefined): string | null {
  if (code === null || code === undefined) return null;
  const upper = code.trim().toUpperCase();
  if (upper === '') return null;
  if (/^[A-Z]{2}$/.test(upper)) return upper;
  return lookup(upper);
}

/**
 * The region fact: null while the country read has not completed on a platform that has a
 * source; "RU" without a source, and for an unreadable store front once read.
 */
export function announceRegion(code: string | null, resolved: boolean, source: AnnounceRegionSource): string | null {
  switch (source) {
    case 'none':
      return 'RU';
    case 'appStore':
      return resolved ? (storefrontAlpha2(code) ?? 'RU') : null;
    case 'android':
      return resolved ? storefrontAlpha2(code) : null;
  }
}

/** How many alpha-3 codes the table knows (for its test). */
export function alpha3CodeCount(): number {
  lookup('');
  return alpha3to2?.size ?? 0;
}

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRegionRows, generateRegionModule, REGION_MODULE_PATH } from '../../scripts/generate-region-table';
import { regionTable } from './region-table';

const CODES =
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY ' +
  'BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET EU FI FJ ' +
  'FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ ' +
  'IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH ' +
  'MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL ' +
  'PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD ' +
  'TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS XK YE YT ZA ZM ZW';

describe('regionTable', () => {
  it.each<[string, string[]]>([
    ['CN', ['中国', '中國', 'China']],
    ['HK', ['中国香港特别行政区', '香港', '中國香港特別行政區', 'Hong Kong SAR China', 'Hong Kong', '中国香港', '中國香港']],
    ['MO', ['中国澳门特别行政区', '澳门', '中國澳門特別行政區', '澳門', 'Macao SAR China', 'Macao', '中国澳门', '中國澳門']],
    ['TW', ['台湾', '台灣', 'Taiwan', '臺灣', '中国台湾', '中國台灣', '中國臺灣']],
    ['US', ['美国', '美國', 'United States', 'US', 'USA']],
    ['GB', ['英国', '英國', 'United Kingdom', 'UK']],
    ['KR', ['韩国', '南韓', 'South Korea', '韓國', '南韩', '南朝鲜', '南朝鮮']],
    ['JP', ['日本', 'Japan']],
    ['SG', ['新加坡', 'Singapore']],
    ['DE', ['德国', '德國', 'Germany']],
    ['AE', ['阿拉伯联合酋长国', '阿拉伯聯合大公國', 'United Arab Emirates', '阿联酋', '阿聯酋']],
    ['TR', ['土耳其', 'Türkiye', 'Turkey']],
    ['CZ', ['捷克', '捷克共和国', '捷克共和國', 'Czechia', 'Czech Republic']],
    ['CD', ['刚果（金）', '刚果民主共和国', '剛果（金夏沙）', '剛果民主共和國', 'Congo - Kinshasa', 'Congo (DRC)']],
    ['EU', ['欧盟', '歐盟', 'European Union']],
    ['XK', ['科索沃', 'Kosovo']],
  ])('row %s is exactly as listed', (code, names) => {
    expect(regionTable.get(code)).toEqual(names);
  });

  it('has the 251 codes in order, each with 2 to 8 names, no name twice ignoring case', () => {
    expect([...regionTable.keys()]).toEqual(CODES.split(' '));
    const seen = new Set<string>();
    for (const [code, names] of regionTable) {
      expect(names.length, code).toBeGreaterThanOrEqual(2);
      expect(names.length, code).toBeLessThanOrEqual(8);
      for (const name of names) {
        expect(name.trim(), code).toBe(name);
        expect(seen.has(name.toLowerCase()), `${code} ${name}`).toBe(false);
        seen.add(name.toLowerCase());
      }
    }
  });

  it('is what the generator writes from the installed CLDR data', () => {
    expect(readFileSync(REGION_MODULE_PATH, 'utf8')).toBe(generateRegionModule().text);
  });
});

describe('buildRegionRows', () => {
  const names = (primary: string, extra: Record<string, string> = {}): Record<string, string> =>
    Object.fromEntries([...CODES.split(' ').map((code) => [code, `${primary} ${code}`]), ...Object.entries(extra)]);

  it('keeps locale order with short and variant forms, and drops names seen earlier in any case', () => {
    const rows = new Map(
      buildRegionRows({
        'zh-Hans': names('hans', { AD: 'Andorra', 'AD-alt-variant': 'AD variant', 'AD-alt-short': 'AD short' }),
        'zh-Hant': names('hant', { AD: 'andorra', AE: 'ad SHORT' }),
        en: names('en', { AD: 'Andorra', 'AD-alt-chagos': 'ignored' }),
      }),
    );
    expect(rows.get('AD')).toEqual(['Andorra', 'AD short', 'AD variant']);
    expect(rows.get('AE')).toEqual(['hans AE', 'en AE', '阿联酋', '阿聯酋']);
  });

  it('refuses a code without a CLDR name and a row with fewer than two names', () => {
    const missing = names('x');
    delete missing.ZW;
    expect(() => buildRegionRows({ 'zh-Hans': missing, 'zh-Hant': names('y'), en: names('z') })).toThrow(/ZW/);
    expect(() => buildRegionRows({ 'zh-Hans': names('same'), 'zh-Hant': names('same'), en: names('same') })).toThrow(/AD has 1/);
  });
});

import { i18n } from '../../src/i18n';
import {
  FALLBACK_LOCALE,
  formatClock,
  formatMoment,
  formatNumber,
  setFormatLocale,
} from '../../src/i18n/format';
import { catalogueFor } from '../../src/i18n/languages';
import { compileMessage } from '@lingui/message-utils/compileMessage';

// Local moments, so the expectations hold in whatever time zone the tests run.
const afternoon = new Date(2026, 2, 5, 14, 30, 7);

afterEach(() => setFormatLocale(null));

describe('dates, times and numbers in the tablet locale', () => {
  it.each<[string, string | null, string, string, string, string]>([
    // tablet locale,     moment,                 date only,       clock,      number
    ['the app default', null, '05 Mar 2026, 14:30', '05 Mar 2026', '14:30:07', '12\u00a0345,5'],
    [
      'English (South Africa)',
      'en-ZA',
      '05 Mar 2026, 14:30',
      '05 Mar 2026',
      '14:30:07',
      '12\u00a0345,5',
    ],
    ['Afrikaans', 'af-ZA', '5 Mrt. 2026 14:30', '5 Mrt. 2026', '14:30:07', '12\u00a0345,5'],
    ['isiZulu', 'zu-ZA', 'Mas 5, 2026 14:30', 'Mas 5, 2026', '14:30:07', '12,345.5'],
    // Node has no date or number data for siSwati: the app's own forms, not US English.
    [
      'siSwati, which the platform does not know',
      'ss-ZA',
      '05 Mar 2026, 14:30',
      '05 Mar 2026',
      '14:30:07',
      '12\u00a0345,5',
    ],
    [
      'a malformed tag',
      'not a locale!',
      '05 Mar 2026, 14:30',
      '05 Mar 2026',
      '14:30:07',
      '12\u00a0345,5',
    ],
  ])('%s', (_name, tag, moment, date, clock, number) => {
    setFormatLocale(tag);
    expect(formatMoment(afternoon)).toBe(moment);
    expect(formatMoment(afternoon, false)).toBe(date);
    expect(formatClock(afternoon)).toBe(clock);
    expect(formatNumber(12345.5)).toBe(number);
  });

  it('gives the empty text for what is not a date or a number', () => {
    setFormatLocale('af-ZA');
    for (const value of ['', 'soon', null, undefined, Number.NaN, { at: 1 }]) {
      expect(formatMoment(value)).toBe('');
      expect(formatClock(value)).toBe('');
    }
    expect(formatNumber(Number.POSITIVE_INFINITY)).toBe('');
  });

  it('keeps English (South Africa) as the fallback', () => {
    expect(FALLBACK_LOCALE).toBe('en-ZA');
  });
});

describe('plural forms by the language of the catalogue', () => {
  const id = 'waiting-records';
  const message = compileMessage(
    '{count, plural, one {# record waiting} other {# records waiting}}',
  );

  afterEach(() => i18n.activate('en'));

  it.each<[string, number[], number[]]>([
    // isiZulu takes the singular for none as well as one; English and Afrikaans only for one.
    ['en', [1], [0, 2, 5, 21]],
    ['af', [1], [0, 2, 5, 21]],
    ['zu', [0, 1], [2, 5, 21]],
  ])('%s', (locale, singular, plural) => {
    i18n.load(locale, { [id]: message });
    i18n.activate(locale);
    for (const n of singular) expect(i18n._(id, { count: n })).toBe(`${n} record waiting`);
    for (const n of plural) expect(i18n._(id, { count: n })).toBe(`${n} records waiting`);
  });
});

describe('the catalogue for the tablet languages', () => {
  it.each<[string[], string]>([
    [[], 'en'],
    [['en-ZA'], 'en'],
    [['en-US', 'af-ZA'], 'en'],
    // No catalogue yet for Afrikaans or isiZulu: English, until one is complete.
    [['af-ZA', 'zu-ZA'], 'en'],
    [['zu'], 'en'],
    [['en-XA'], 'en-XA'],
  ])('%j reads in %s', (tags, chosen) => {
    expect(catalogueFor(tags)).toBe(chosen);
  });
});

export { i18n, shown, SOURCE_LANGUAGE } from './i18n';
export {
  PSEUDO_LANGUAGE,
  catalogueFor,
  chooseLanguage,
  languageName,
  pickableLanguages,
  setCataloguesForTests,
} from './languages';
export {
  FALLBACK_LOCALE,
  formatClock,
  formatMoment,
  formatNumber,
  setFormatLocale,
} from './format';

export { i18n, shown, SOURCE_LANGUAGE } from './i18n';
export { PSEUDO_LANGUAGE, catalogueFor, chooseLanguage, pickableLanguages } from './languages';
export {
  FALLBACK_LOCALE,
  formatClock,
  formatMoment,
  formatNumber,
  setFormatLocale,
} from './format';

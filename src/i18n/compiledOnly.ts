// What the app's bundles get in place of Lingui's message compiler (see metro.config.js):
// the catalogues are compiled by `npm run texts`, so the compiler and its parser (a tenth of
// the web's main script) would only be dead weight. A compiled message without placeholders
// is a plain text, which this hands back as it is.
export function compileMessage(message: string): string {
  return message;
}

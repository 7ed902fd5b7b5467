// `npm run texts`: the catalogue of every text a user reads.
//  1. extracts the messages of src/ into src/i18n/locales/<language>.po (English, the source,
//     and every translated language in lingui.config.ts), each with where it shows and the
//     translator's comment;
//  2. checks each PO file's messages (Lingui's compile) and writes the <language>.ts that the
//     app loads: the ICU texts by id, read at run time by src/i18n/compile.ts;
//  3. writes the pseudo-locale en-XA.ts from the English catalogue: every text accented,
//     lengthened by a third and bracketed, so a journey can tell a text that did not come
//     through the catalogue, and a screenshot shows where longer words do not fit.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { getCatalogs } from '@lingui/cli/api';
import { getConfig } from '@lingui/conf';
import { compileMessage, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import pseudolocale from 'pseudolocale';

const REPO_ROOT = path.resolve(__dirname, '..');
export const LOCALES_DIR = path.join(REPO_ROOT, 'src', 'i18n', 'locales');
export const PSEUDO_LANGUAGE = 'en-XA';

type Token = CompiledMessage[number];

/** One word accented and a third longer: every third letter doubled. */
function lengthened(text: string): string {
  const accented = pseudolocale(text, { prepend: '', append: '', extend: 0 });
  return accented.replace(/\p{L}+/gu, (word) =>
    Array.from(word, (letter, i) => (i % 3 === 1 ? letter + letter : letter)).join(''),
  );
}

function pseudoTokens(message: CompiledMessage): CompiledMessage {
  return message.map((token: Token): Token => {
    if (typeof token === 'string') return lengthened(token);
    const [name, type, options] = token;
    if (type === undefined || options === undefined || options === null) return token;
    const forms: Record<string, unknown> = {};
    for (const [key, form] of Object.entries(options as Record<string, unknown>)) {
      forms[key] = Array.isArray(form)
        ? pseudoTokens(form as CompiledMessage)
        : typeof form === 'string'
          ? lengthened(form)
          : form;
    }
    return [name, type, forms] as Token;
  });
}

/** The pseudo-locale form of one English message, in the compiled form the app loads. */
export function pseudoMessage(message: string): CompiledMessage {
  return ['⟦', ...pseudoTokens(compileMessage(message)), '⟧'];
}

async function theCatalog() {
  const config = getConfig({ cwd: REPO_ROOT, skipValidation: true });
  const [catalog] = await getCatalogs(config);
  if (!catalog) throw new Error('lingui.config.ts names no catalogue.');
  return { catalog, source: config.sourceLocale || 'en', locales: config.locales };
}

/** The ids of every message in the source, as an extraction finds them now. */
export async function sourceMessageIds(): Promise<string[]> {
  const { catalog } = await theCatalog();
  const found = await catalog.collect();
  if (!found) throw new Error('The messages could not be extracted from the source.');
  return Object.keys(found);
}

/** English messages by id, as the catalogue holds them: the source text for each. */
export async function englishMessages(): Promise<Record<string, string>> {
  const { catalog, source } = await theCatalog();
  const english = await catalog.read(source);
  const out: Record<string, string> = {};
  for (const [id, entry] of Object.entries(english ?? {})) {
    if (entry.obsolete) continue;
    out[id] = entry.translation || entry.message || id;
  }
  return out;
}

function lingui(...args: string[]): void {
  const run = spawnSync('npx', ['lingui', ...args], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`lingui ${args.join(' ')} failed.`);
}

/** A compiled catalogue as the app imports it. */
function catalogueModule(messages: Record<string, unknown>): string {
  return (
    '/*eslint-disable*/import type{Messages}from"@lingui/core";' +
    `export const messages=JSON.parse(${JSON.stringify(JSON.stringify(messages))}) as Messages;\n`
  );
}

async function main(): Promise<void> {
  lingui('extract', '--clean');
  // Lingui's compile checks every translation's syntax (and fails on a broken one); the app
  // then loads the ICU texts themselves, which src/i18n/compile.ts reads at run time.
  lingui('compile');
  const { catalog, source, locales } = await theCatalog();
  for (const locale of locales) {
    const entries = await catalog.read(locale);
    const english = locale === source ? entries : await catalog.read(source);
    const texts: Record<string, string> = {};
    for (const [id, entry] of Object.entries(entries ?? {})) {
      if (entry.obsolete) continue;
      const text = entry.translation || english?.[id]?.message || entry.message || id;
      // A message whose id is its own text (the plain modules name their ids) is shown as its id.
      if (text !== id) texts[id] = text;
    }
    writeFileSync(path.join(LOCALES_DIR, `${locale}.ts`), catalogueModule(texts));
  }
  const english = await englishMessages();
  const pseudo: Record<string, CompiledMessage> = {};
  for (const [id, message] of Object.entries(english)) pseudo[id] = pseudoMessage(message);
  writeFileSync(path.join(LOCALES_DIR, `${PSEUDO_LANGUAGE}.ts`), catalogueModule(pseudo));
  console.log(`${PSEUDO_LANGUAGE}: ${Object.keys(pseudo).length} messages`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

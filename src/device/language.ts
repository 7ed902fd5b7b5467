// The language picked on More, remembered on the tablet: a plain setting, kept in the
// tablet's one store beside its identity. Without a pick the app follows the tablet's
// languages; a pick wins over them, now and at every start.
import { chooseLanguage, pickableLanguages } from '../i18n';
import { deviceLanguages } from '../platform/locale';
import { secureStore } from '../platform/secureStore';

export const LANGUAGE_KEY = 'pro.language';

/** The language picked on this tablet, or null to follow the tablet (also when unreadable). */
export async function pickedLanguage(): Promise<string | null> {
  try {
    const tag = await secureStore.getItem(LANGUAGE_KEY);
    // A language the app no longer offers falls back to the tablet's.
    return tag !== null && pickableLanguages().includes(tag) ? tag : null;
  } catch {
    // Unreadable for a moment: the tablet's languages serve until the next start.
    return null;
  }
}

// The pick in force since the start or the last pick, for the list on More to show at once.
let inForce: string | null = null;

/** The language picked and in force now, or null when the tablet's languages are followed. */
export function pickInForce(): string | null {
  return inForce;
}

function languagesFor(picked: string | null): string[] {
  const tablet = deviceLanguages();
  return picked === null ? tablet : [picked, ...tablet];
}

/** At start: the picked language, or the tablet's, with its catalogue loaded and active. */
export async function startLanguage(): Promise<string> {
  // With English alone there is nothing to pick, and nothing to read.
  const picked = pickableLanguages().length > 1 ? await pickedLanguage() : null;
  const language = await chooseLanguage(languagesFor(picked));
  inForce = picked;
  return language;
}

/**
 * Switches the catalogue at once and remembers the pick; null follows the tablet's languages
 * again. A pick that cannot be stored still applies until the app starts again.
 */
export async function pickLanguage(tag: string | null): Promise<void> {
  const stored =
    tag === null ? secureStore.deleteItem(LANGUAGE_KEY) : secureStore.setItem(LANGUAGE_KEY, tag);
  // Switched whether or not the pick could be kept: the failure is told afterwards.
  const failure = await stored.then(
    () => null,
    (error: unknown) => error,
  );
  inForce = tag;
  await chooseLanguage(languagesFor(tag));
  if (failure !== null) throw failure;
}

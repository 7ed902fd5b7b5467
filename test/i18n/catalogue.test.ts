/*
 * Checks the app's texts at three points: that the catalogue covers the source and the
 * pseudo-locale covers the catalogue, that the app's message compiler agrees with Lingui's, and
 * that pseudo-locale texts still work as messages. The first two read the real catalogue, so a
 * changed text can make them fail without any change to the code.
 */
import { compileMessage as lingui } from '@lingui/message-utils/compileMessage';

import { i18n } from '../../src/i18n';
import { compileMessage } from '../../src/i18n/compile';
import { messages as pseudo } from '../../src/i18n/locales/en-XA';
import { englishMessages, pseudoMessage, sourceMessageIds } from '../../scripts/texts';

describe('the catalogue', () => {
  it('holds every message of the source, and the pseudo-locale holds each of them (run `npm run texts` after changing a text)', async () => {
    const [found, english] = await Promise.all([sourceMessageIds(), englishMessages()]);
    // Checked in one direction only: a catalogue entry that the source no longer uses does not
    // fail the test.
    const missing = found.filter((id) => !(id in english));
    expect(missing).toEqual([]);
    expect(Object.keys(english).filter((id) => !(id in pseudo))).toEqual([]);
  }, 60000);

  it('reads every message as Lingui’s own compiler does', async () => {
    const english = await englishMessages();
    // Lingui writes a text without placeholders as a one-string array, the app as the string.
    const plain = (tokens: ReturnType<typeof lingui>) =>
      tokens.length === 0
        ? ''
        : tokens.length === 1 && typeof tokens[0] === 'string'
          ? tokens[0]
          : tokens;
    // Adds syntax the catalogue may not contain at the moment: quoted braces, an exact =0 form,
    // ordinals and select.
    const cases = [
      ...Object.values(english),
      "It''s '{quoted}' and it's {name}",
      '{n, plural, =0 {none} one {# for {name}} other {# for {name}}}',
      '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}',
      '{kind, select, note {a note} other {a record}}',
    ];
    // The message is compared along with its result so that a failure shows which text it was.
    for (const message of cases)
      expect([message, compileMessage(message)]).toEqual([message, plain(lingui(message))]);
  });

  it('makes pseudo-locale texts that keep their placeholders and plural forms', () => {
    const id = 'pseudo-test';
    i18n.load('en-XA', {
      [id]: pseudoMessage(
        '{count, plural, one {# record for {name}} other {# records for {name}}}',
      ),
    });
    i18n.activate('en-XA');
    try {
      const one = i18n._(id, { count: 1, name: 'Thandi' });
      const many = i18n._(id, { count: 3, name: 'Thandi' });
      expect(one).toMatch(/^⟦1 \S+ \S+ Thandi⟧$/);
      expect(many).toMatch(/^⟦3 \S+ \S+ Thandi⟧$/);
      // Accented and a third longer: no plain English word is left.
      expect(many).not.toMatch(/records|for/);
      expect(many.length).toBeGreaterThan('⟦3 records for Thandi⟧'.length);
    } finally {
      // The i18n object is shared, so English is put back even when an expectation fails.
      i18n.activate('en');
    }
  });
});

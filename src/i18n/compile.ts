// The catalogue's messages are ICU texts; this turns one into the form Lingui's runtime
// interpolates. It reads the part of ICU the app writes: placeholders, plural, selectordinal
// and select with `#`, exact cases (`=0`) and apostrophe quoting. Lingui's own compiler and its
// parser would cost the web build a tenth of its main script; a test holds this one to it for
// every message of the catalogue.
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';

type Token = CompiledMessage[number];

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`Unreadable message at ${this.at}: ${this.text}`);
  }

  blank(): void {
    while (/\s/.test(this.text[this.at] ?? '')) this.at += 1;
  }

  word(): string {
    this.blank();
    const found = /^[^\s{},]+/.exec(this.text.slice(this.at))?.[0];
    if (!found) this.fail();
    this.at += found.length;
    this.blank();
    return found;
  }

  /** Tokens up to the end, or up to the `}` that closes a case (`inCase`). */
  tokens(inCase: boolean, inPlural: boolean): Token[] {
    const out: Token[] = [];
    let text = '';
    const flush = () => {
      if (text !== '') out.push(text);
      text = '';
    };
    while (this.at < this.text.length) {
      const c = this.text[this.at] ?? '';
      if (c === '}') {
        if (!inCase) this.fail();
        break;
      }
      if (c === '{') {
        flush();
        this.at += 1;
        out.push(this.argument());
        continue;
      }
      if (c === '#' && inPlural) {
        flush();
        out.push('#');
        this.at += 1;
        continue;
      }
      if (c === "'") {
        const next = this.text[this.at + 1] ?? '';
        if (next === "'") {
          text += "'";
          this.at += 2;
          continue;
        }
        if (next === '{' || next === '}' || (next === '#' && inPlural)) {
          const end = this.text.indexOf("'", this.at + 1);
          const stop = end === -1 ? this.text.length : end;
          text += this.text.slice(this.at + 1, stop).replace(/''/g, "'");
          this.at = stop + 1;
          continue;
        }
      }
      text += c;
      this.at += 1;
    }
    flush();
    return out;
  }

  argument(): Token {
    const name = this.word();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return [name];
    }
    if (this.text[this.at] !== ',') this.fail();
    this.at += 1;
    const type = this.word();
    if (type !== 'plural' && type !== 'select' && type !== 'selectordinal') this.fail();
    if (this.text[this.at] !== ',') this.fail();
    this.at += 1;
    const cases: Record<string, CompiledMessage> = {};
    for (;;) {
      this.blank();
      if (this.text[this.at] === '}') {
        this.at += 1;
        break;
      }
      let key = this.word();
      if (key.startsWith('=')) key = key.slice(1);
      if (this.text[this.at] !== '{') this.fail();
      this.at += 1;
      cases[key] = this.tokens(true, type !== 'select');
      if (this.text[this.at] !== '}') this.fail();
      this.at += 1;
    }
    return [name, type, cases] as Token;
  }
}

const compiled = new Map<string, CompiledMessage | string>();

/** An ICU message in Lingui's compiled form; a message without placeholders as plain text. */
export function compileMessage(message: string): CompiledMessage | string {
  let found = compiled.get(message);
  if (found === undefined) {
    const tokens = new Reader(message).tokens(false, false);
    found =
      tokens.length === 0
        ? ''
        : tokens.length === 1 && typeof tokens[0] === 'string'
          ? tokens[0]
          : tokens;
    compiled.set(message, found);
  }
  return found;
}

// The rule that a dropped failure says why: run by ESLint's own tester on small sources.
import { RuleTester, type Rule } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, as the config
const { rule } = require('../../eslint/quietCatch') as { rule: Rule.RuleModule };

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
const quiet = [{ messageId: 'quiet' }];

tester.run('quiet-catch', rule, {
  valid: [
    'try { a(); } catch { /* the next tick tries again */ }',
    'try { a(); } catch (e) { show(e); }',
    'try { a(); } catch { throw new Error("Sentence."); }',
    "try { a(); } catch (e) { traceFailure('step', e); }",
    'new Promise((resolve, reject) => { try { a(); } catch { reject(new Error("x")); } });',
    '// a comment the line before says why\np.catch(() => undefined);',
    'p.catch(() => undefined); // or on the same line',
    'p.catch(() => { memo = null; });',
    'p.catch((e) => report(e));',
    'async function f() { try { await a(); } catch (e) { await b().catch(() => undefined); throw e; } }',
  ],
  invalid: [
    { code: 'function f() { try { a(); } catch { return; } }', errors: quiet },
    { code: 'try { a(); } catch {}', errors: quiet },
    { code: 'try { a(); } catch (e) { setFailed(true); }', errors: quiet },
    // a throw inside a function defined there runs later, not for this catch
    { code: 'try { a(); } catch { later(() => { throw new Error("x"); }); }', errors: quiet },
    { code: 'p.catch(() => undefined);', errors: quiet },
    { code: 'p.catch(() => null);', errors: quiet },
    { code: 'p.catch(() => false);', errors: quiet },
    { code: 'p.catch(() => {});', errors: quiet },
    {
      code: 'async function f() { try { await a(); } catch { await b().catch(() => undefined); } }',
      errors: [...quiet, ...quiet],
    },
  ],
});

// A failure that is caught and dropped says why nothing is lost: a `catch` block that neither
// throws, reads the error, hands it on nor records it (logSync, traceFailure) holds a comment,
// and so does a `.catch(() => undefined)` (or null, false, {}) on its line or the line before.
// a failure handed on (to a promise's reject) is not dropped either
const RECORDERS = new Set(['logSync', 'traceFailure', 'reject']);

function throwsOrRecords(node) {
  let found = false;
  const visit = (n) => {
    if (found || !n || typeof n.type !== 'string') return;
    if (n.type === 'ThrowStatement') found = true;
    else if (
      n.type === 'CallExpression' &&
      n.callee.type === 'Identifier' &&
      RECORDERS.has(n.callee.name)
    )
      found = true;
    // a function inside runs later: what it throws is not this catch's
    if (/Function/.test(n.type) && n !== node) return;
    for (const key of Object.keys(n)) {
      if (key === 'parent') continue;
      const child = n[key];
      if (Array.isArray(child)) child.forEach(visit);
      else if (child && typeof child === 'object') visit(child);
    }
  };
  visit(node);
  return found;
}

/** A handler that does nothing with the failure: `() => undefined`, `null`, `false`, `{}`. */
function dropsValue(fn) {
  if (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression') return false;
  const body = fn.body;
  if (body.type === 'BlockStatement') {
    return body.body.every(
      (s) => s.type === 'ReturnStatement' && (!s.argument || isNothing(s.argument)),
    );
  }
  return isNothing(body);
}

function isNothing(expr) {
  if (expr.type === 'Identifier' && expr.name === 'undefined') return true;
  if (expr.type === 'Literal' && (expr.value === null || expr.value === false)) return true;
  return false;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: {
      quiet:
        'A failure caught here goes nowhere: say in a short comment why nothing is lost, or record its kind with traceFailure.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    const commentNear = (node, linesBefore) => {
      const line = node.loc.start.line;
      return source
        .getAllComments()
        .some(
          (c) =>
            (c.loc.start.line >= node.loc.start.line && c.loc.end.line <= node.loc.end.line) ||
            (c.loc.end.line >= line - linesBefore && c.loc.end.line <= line),
        );
    };
    return {
      CatchClause(node) {
        if (throwsOrRecords(node.body)) return;
        // a failure that is read (shown, passed on, judged) is handled, not dropped
        if (
          node.param &&
          context.sourceCode.getDeclaredVariables(node).some((v) => v.references.length > 0)
        )
          return;
        if (commentNear(node, 0)) return;
        context.report({ node, messageId: 'quiet' });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (callee.property.name !== 'catch' || node.arguments.length !== 1) return;
        const [handler] = node.arguments;
        if (!dropsValue(handler)) return;
        // clean-up inside a catch that throws: the first failure is the one that goes on
        const around = context.sourceCode
          .getAncestors(node)
          .findLast((a) => a.type === 'CatchClause');
        if (around && throwsOrRecords(around.body)) return;
        if (commentNear(node, 1)) return;
        context.report({ node: handler, messageId: 'quiet' });
      },
    };
  },
};

module.exports = { rule };

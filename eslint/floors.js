// The floors of src/: a module imports only its own folder or a folder on a lower floor.
// Folders on one floor do not import each other either, so no cycle can run across folders.
const path = require('node:path');

const FLOORS = {
  app: 6,
  screens: 5,
  session: 4,
  forms: 4,
  sync: 3,
  net: 2,
  device: 1,
  config: 0.5,
  model: 0,
  clinical: 0,
  ui: 0,
  platform: 0,
  // The catalogue and the formatting of values: every floor shows texts.
  i18n: -1,
};

const SRC = path.join(__dirname, '..', 'src');

function folderOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const first = rel.split(path.sep)[0];
  return first.replace(/\.(ts|tsx)$/, '');
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: "'{{from}}/' stands below '{{to}}/': an import may only point to its own folder or a lower floor.",
      unknown: "'{{folder}}/' has no floor: add it to eslint/floors.js.",
    },
  },
  create(context) {
    const from = folderOf(context.filename);
    if (from === null) return {};
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = folderOf(path.resolve(path.dirname(context.filename), source));
      if (to === null || to === from) return;
      if (!(from in FLOORS))
        return context.report({ node, messageId: 'unknown', data: { folder: from } });
      if (!(to in FLOORS))
        return context.report({ node, messageId: 'unknown', data: { folder: to } });
      if (FLOORS[to] >= FLOORS[from]) context.report({ node, messageId: 'up', data: { from, to } });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

module.exports = { FLOORS, plugin: { rules: { floors: rule } } };

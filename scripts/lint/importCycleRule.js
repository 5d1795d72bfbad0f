// An ESLint rule that refuses import cycles, type-only imports included. The
// graph of the configured roots is built once per lint process from the files
// on disk (about half a second for the whole tree); each file then reports
// every import that leads back to it, with one shortest way round.
//
// Options: `roots`, folders relative to the working directory; `skip`, folder
// globs ending in "/**" whose files are left out of the graph altogether.
import path from 'node:path';
import { buildImportGraph, cyclePath, cyclicComponents, resolveSpecifier } from './importGraph.js';

const graphs = new Map();

function analysis(cwd, roots, skip) {
  const key = JSON.stringify([cwd, roots, skip]);
  let found = graphs.get(key);
  if (!found) {
    const prefixes = skip.map((glob) => path.resolve(cwd, glob.replace(/\*\*$/, '')) + path.sep);
    const graph = buildImportGraph(
      roots.map((r) => path.resolve(cwd, r)),
      (file) => prefixes.some((p) => file.startsWith(p)),
    );
    const componentOf = new Map();
    for (const component of cyclicComponents(graph)) {
      const members = new Set(component);
      for (const file of component) componentOf.set(file, members);
    }
    found = { graph, componentOf };
    graphs.set(key, found);
  }
  return found;
}

/** @type {import('eslint').Rule.RuleModule} */
const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses import cycles among the sources, type-only imports included.' },
    schema: [
      {
        type: 'object',
        properties: { roots: { type: 'array', items: { type: 'string' } }, skip: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { cycle: 'Import cycle: {{way}}' },
  },
  create(context) {
    const { roots = ['.'], skip = [] } = context.options[0] ?? {};
    const cwd = context.cwd;
    const file = path.resolve(context.filename);
    const { graph, componentOf } = analysis(cwd, roots, skip);
    const members = componentOf.get(file);
    if (!members) return {};
    const show = (f) => path.relative(cwd, f);
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string' || !node.source.value.startsWith('.')) return;
      const target = resolveSpecifier(file, node.source.value, graph);
      if (target === undefined || !members.has(target)) return;
      const way = cyclePath(graph, target, file, members) ?? [target, file];
      context.report({ node: node.source, messageId: 'cycle', data: { way: [file, ...way].map(show).join(' → ') } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export default { rules: { 'no-cycle': noCycle } };

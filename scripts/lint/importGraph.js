// The static import graph of the TypeScript sources under some roots, and its
// cycles. An edge is every top-level `import` and `export ... from` with a
// relative specifier, type-only ones included; a dynamic `import()` is no edge,
// since it does not take part in the order in which modules are evaluated.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function listSources(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The relative specifiers of a file's static imports and re-exports. */
export function staticSpecifiers(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const specifiers = [];
  for (const statement of source.statements) {
    let spec;
    if (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) spec = statement.moduleSpecifier;
    else if (ts.isImportEqualsDeclaration(statement) && ts.isExternalModuleReference(statement.moduleReference)) spec = statement.moduleReference.expression;
    if (spec && ts.isStringLiteral(spec) && spec.text.startsWith('.')) specifiers.push(spec.text);
  }
  return specifiers;
}

/** The file of `known` that a relative specifier names, or undefined. */
export function resolveSpecifier(fromFile, specifier, known) {
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/\?.*$/, ''));
  for (const suffix of CANDIDATES) {
    const candidate = base + suffix;
    if (known.has(candidate)) return candidate;
  }
  // "./x.js" written for "./x.ts"
  const withoutJs = base.replace(/\.js$/, '');
  if (withoutJs !== base) for (const suffix of ['.ts', '.tsx']) if (known.has(withoutJs + suffix)) return withoutJs + suffix;
  return undefined;
}

/**
 * The graph of every source file under `roots` (absolute folders), without the
 * files `skip` says to leave out: a map from file to the files it imports.
 */
export function buildImportGraph(roots, skip = () => false) {
  const files = roots.filter((r) => fs.existsSync(r)).flatMap((r) => listSources(r, [])).filter((f) => !skip(f));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const edges = new Set();
    for (const spec of staticSpecifiers(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, spec, known);
      if (target) edges.add(target);
    }
    graph.set(file, [...edges]);
  }
  return graph;
}

/** The strongly connected components with a cycle (two files or more, or a file importing itself), by Tarjan. */
export function cyclicComponents(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (root) => {
    // iterative, so a deep graph cannot overflow the stack
    const work = [[root, 0]];
    indices.set(root, index);
    low.set(root, index);
    index += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1] = i + 1;
        const next = edges[i];
        if (!indices.has(next)) {
          indices.set(next, index);
          low.set(next, index);
          index += 1;
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), indices.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === indices.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1 || (graph.get(node) ?? []).includes(node)) components.push(component);
      }
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return components;
}

/** One shortest path of imports from `from` back to `to` inside a component. */
export function cyclePath(graph, from, to, within) {
  const previous = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!within.has(next)) continue;
      if (next === to) {
        const pathBack = [to];
        for (let at = node; at !== undefined; at = previous.get(at)) pathBack.push(at);
        return pathBack.reverse();
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return undefined;
}

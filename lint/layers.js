// The client's layers as a lint rule: a module may not reach a forbidden one, neither by its own
// imports nor through the modules they import. `no-restricted-imports` sees only the text of an
// import; this rule resolves relative imports to files and follows them.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Imports of a file, as written and as resolved (null for a package). */
const importsOfFile = new Map();

function isFile(candidate) {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function resolve(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const extension of EXTENSIONS) {
    if (isFile(base + extension)) return base + extension;
  }
  return null;
}

function importsOf(file) {
  let known = importsOfFile.get(file);
  if (!known) {
    // Type-only, re-exports and dynamic imports count alike.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    known = importedFiles.map(({ fileName }) => ({
      specifier: fileName,
      file: resolve(file, fileName),
    }));
    importsOfFile.set(file, known);
  }
  return known;
}

/**
 * The first forbidden module reached from one import: the chain of modules to it, ending in the
 * forbidden package or file, or null. Breadth first, so the chain shown is a shortest one.
 */
function forbiddenChain(start, isForbidden) {
  const seen = new Set();
  const queue = [[start]];
  while (queue.length > 0) {
    const chain = queue.shift();
    const last = chain[chain.length - 1];
    if (isForbidden(last)) return chain;
    if (last.file === null || seen.has(last.file)) continue;
    seen.add(last.file);
    for (const next of importsOf(last.file)) queue.push([...chain, next]);
  }
  return null;
}

const noReach = {
  meta: {
    type: 'problem',
    docs: { description: 'A module reaches no forbidden module, directly or through its imports' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                /** Packages by name. */
                packages: { type: 'string' },
                /** Files by their path from the working directory, with "/". */
                files: { type: 'string' },
                message: { type: 'string' },
              },
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const cwd = context.cwd;
    const shown = (file) => path.relative(cwd, file).split(path.sep).join('/');
    const rules = (context.options[0]?.forbid ?? []).map((entry) => ({
      packages: entry.packages ? new RegExp(entry.packages) : null,
      files: entry.files ? new RegExp(entry.files) : null,
      message: entry.message ?? 'a forbidden module',
    }));
    const ruleFor = (step) =>
      rules.find((rule) =>
        step.file === null
          ? rule.packages?.test(step.specifier)
          : rule.files?.test(shown(step.file)),
      );

    function check(node, source) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const specifier = source.value;
      const first = { specifier, file: resolve(context.filename, specifier) };
      const chain = forbiddenChain(first, (step) => ruleFor(step) !== undefined);
      // A package imported directly is `no-restricted-imports`' to report.
      if (chain === null || (chain.length === 1 && first.file === null)) return;
      const steps = chain.map((step) => (step.file === null ? step.specifier : shown(step.file)));
      context.report({
        node,
        message: `"${specifier}" reaches ${ruleFor(chain[chain.length - 1]).message}: ${steps.join(' → ')}`,
      });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const layers = { rules: { 'no-reach': noReach } };

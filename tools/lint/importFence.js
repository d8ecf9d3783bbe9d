// The import fence between the rooms of the tree, as one lint rule: every way a module can reach
// another counts — static imports and re-exports, `import()`, `require()` and the function
// `createRequire` returns — and a module named by a computed text cannot be checked, so it is
// refused where a fence applies. Relative names are resolved against the importing file, so a
// fence on a folder holds however the path to it is spelled.
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules);

/**
 * @typedef {{ folders?: string[], files?: RegExp, packages?: string[], builtins?: boolean, onlyPackages?: string[], message: string }} Fence
 * `folders`: repository folders (with a trailing slash) or files that may not be imported;
 * `files`: a pattern over the imported file's repository path; `packages`: package names (or
 * scopes ending in `/`) that may not be imported; `builtins`: Node's own modules are refused;
 * `onlyPackages`: every other package is refused.
 */

/** The package a bare module name belongs to: `@scope/name` or `name`. */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** @param {Fence} fence @param {string} specifier @param {string} fromFile the importing file, relative to the root */
export function fenceRefuses(fence, specifier, fromFile) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
    if (fence.folders?.some((folder) => (folder.endsWith('/') ? target.startsWith(folder) : target === folder || target.startsWith(`${folder}.`)))) return true;
    return fence.files?.test(target) ?? false;
  }
  const builtin = specifier.startsWith('node:') || BUILTINS.has(packageOf(specifier));
  if (builtin) return fence.builtins === true;
  const name = packageOf(specifier);
  if (fence.packages?.some((entry) => (entry.endsWith('/') ? name.startsWith(entry) : name === entry))) return true;
  return fence.onlyPackages !== undefined && !fence.onlyPackages.includes(name);
}

/** The literal text of a module name, or null when it is computed. */
function literalName(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each room of the tree to the modules it may reach, by any kind of import.' },
    schema: [{ type: 'object', properties: { fences: { type: 'array' } }, required: ['fences'], additionalProperties: false }],
    messages: {
      refused: '{{message}} ({{name}})',
      computed: 'A module named by a computed text cannot be checked against the import fence: name it literally.',
    },
  },
  create(context) {
    /** @type {Fence[]} */
    const fences = context.options[0].fences.map((fence) => ({ ...fence, files: fence.files === undefined ? undefined : new RegExp(fence.files) }));
    const fromFile = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const requireFunctions = new Set(['require']);

    const check = (sourceNode, reportNode = sourceNode) => {
      const name = literalName(sourceNode);
      if (name === null) {
        context.report({ node: reportNode, messageId: 'computed' });
        return;
      }
      const fence = fences.find((candidate) => fenceRefuses(candidate, name, fromFile));
      if (fence) context.report({ node: reportNode, messageId: 'refused', data: { message: fence.message, name } });
    };
    const isCreateRequireCall = (node) =>
      node?.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'createRequire';

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source, node),
      TSImportEqualsDeclaration: (node) => node.moduleReference.type === 'TSExternalModuleReference' && check(node.moduleReference.expression),
      VariableDeclarator(node) {
        if (node.id.type === 'Identifier' && isCreateRequireCall(node.init)) requireFunctions.add(node.id.name);
      },
      CallExpression(node) {
        const callsRequire =
          (node.callee.type === 'Identifier' && requireFunctions.has(node.callee.name)) ||
          isCreateRequireCall(node.callee) ||
          (node.callee.type === 'MemberExpression' && node.callee.object.type === 'Identifier' && requireFunctions.has(node.callee.object.name) && node.callee.property.name === 'resolve');
        const resolvesImport =
          node.callee.type === 'MemberExpression' &&
          node.callee.object.type === 'MetaProperty' &&
          node.callee.property.name === 'resolve';
        if ((callsRequire || resolvesImport) && node.arguments.length > 0) check(node.arguments[0], node);
      },
    };
  },
};

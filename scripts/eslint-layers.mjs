// The layer rule: an allow-list per folder of src/, read from eslint.config.js. Each folder names the
// folders of src/ it may import anything from, the folders it may take only types (and the values of
// named pure modules) from, and the `node:` modules and packages it may use. Every way a module is
// reached counts: import and export declarations, `import()`, `typeof import()`, `require()`, the
// functions `createRequire` makes and `import.meta.resolve`. A specifier that is not a literal (or a
// module constant holding one) cannot be checked and is left alone.
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

/** The table entry a src/-relative path belongs to: the longest folder (or file) key that holds it. */
function entryOf(layers, rel) {
  let best = null;
  for (const key of Object.keys(layers)) {
    if ((rel === key || rel.startsWith(`${key}/`)) && (best === null || key.length > best.length)) best = key;
  }
  return best;
}

/**
 * A file named in the table (`shell/channels.ts`) is its top folder and its file name, wherever in that
 * folder it sits: moving it into a feature folder (`shell/windows/`) needs no change to the table.
 */
export const namesFile = (named, rel) =>
  named.split('/')[0] === rel.split('/')[0] && path.posix.basename(named) === path.posix.basename(rel);

/** `node:fs` covers `node:fs/promises`; a package covers its subpaths. */
const covers = (allowed, name) => allowed.some((entry) => name === entry || name.startsWith(`${entry}/`));

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** True for `createRequire(...)` and expressions that may evaluate to it (`a ?? createRequire(...)`). */
function makesRequire(node) {
  if (!node) return false;
  if (node.type === 'CallExpression') return node.callee.type === 'Identifier' && node.callee.name === 'createRequire';
  if (node.type === 'LogicalExpression') return makesRequire(node.left) || makesRequire(node.right);
  if (node.type === 'ConditionalExpression') return makesRequire(node.consequent) || makesRequire(node.alternate);
  if (node.type === 'TSAsExpression' || node.type === 'TSNonNullExpression') return makesRequire(node.expression);
  return false;
}

/** The variable an identifier names, looked up from the scope it is used in. */
function variableOf(sourceCode, identifier) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const found = scope.set.get(identifier.name);
    if (found) return found;
  }
  return null;
}

/**
 * True when calling `callee` loads or locates a module: `require`, a function `createRequire` made, their
 * `.resolve`, or `import.meta.resolve`.
 */
function isRequire(sourceCode, callee) {
  if (callee.type === 'MemberExpression' && callee.object.type === 'MetaProperty' && callee.property.name === 'resolve') return true;
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.name === 'resolve') {
    return isRequire(sourceCode, callee.object);
  }
  if (makesRequire(callee)) return true;
  if (callee.type !== 'Identifier') return false;
  if (callee.name === 'require') return true;
  const variable = variableOf(sourceCode, callee);
  return variable !== null && variable.defs.some((def) => def.node.type === 'VariableDeclarator' && makesRequire(def.node.init));
}

/** The text of a specifier argument: a string, a template without holes, or a module constant holding one. */
function literalOf(sourceCode, node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'Identifier') {
    const def = variableOf(sourceCode, node)?.defs[0];
    if (def?.node.type === 'VariableDeclarator' && def.parent?.kind === 'const') return literalOf(sourceCode, def.node.init);
  }
  return null;
}

/**
 * Only `import type` and `export type` (and `typeof import()`) are erased: under verbatimModuleSyntax an
 * `import { type A }` still loads the module.
 */
const typeOnly = (node) => node.importKind === 'type' || node.exportKind === 'type';

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder of src/ imports only what its entry in the layer table allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'object' },
          pureModules: { type: 'array', items: { type: 'string' } },
          exceptions: { type: 'array', items: { type: 'object' } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { root, layers, pureModules = [], exceptions = [] } = context.options[0];
    const srcRoot = path.resolve(context.cwd, root);
    const filename = context.physicalFilename;
    const rel = path.relative(srcRoot, filename).split(path.sep).join('/');
    if (rel.startsWith('..') || path.isAbsolute(rel)) return {};
    const own = entryOf(layers, rel);
    const sourceCode = context.sourceCode;
    if (own === null) {
      return {
        Program(node) {
          context.report({ node, message: `src/${rel} lies in no folder of the layer table (eslint.config.js): add its folder there.` });
        },
      };
    }
    const entry = layers[own];
    const mine = exceptions.filter((e) => namesFile(e.file, rel));
    const excepted = (name, isFile = false) => mine.some((e) => (isFile ? namesFile(e.import, name) : e.import === name));

    /** Why `specifier` may not be imported here, or null when it may. */
    function refusal(specifier, types) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const target = path.relative(srcRoot, path.resolve(path.dirname(filename), specifier)).split(path.sep).join('/');
        if (target.startsWith('..')) return `src/${own} imports '${specifier}', outside src/.`;
        const file = target.replace(/\.js$/, '.ts');
        const folder = entryOf(layers, target);
        if (folder === null) return `'${specifier}' lies in no folder of the layer table.`;
        if (folder === own || (entry.imports ?? []).includes(folder) || excepted(file, true)) return null;
        if ((entry.types ?? []).includes(folder)) {
          if (types || pureModules.some((named) => namesFile(named, file))) return null;
          return `src/${own} takes only types from ${folder}/ (write \`import type\`), or values of its named pure modules; src/${file} is not one.`;
        }
        return `src/${own} may not import from ${folder}/ (allowed: ${[own, ...(entry.imports ?? [])].join(', ')}${entry.types?.length ? `; types from ${entry.types.join(', ')}` : ''}).`;
      }
      const bare = specifier.replace(/^node:/, '');
      if (specifier.startsWith('node:') || BUILTINS.has(bare) || BUILTINS.has(bare.split('/')[0])) {
        const name = `node:${bare}`;
        if (covers(entry.node ?? [], name) || excepted(name)) return null;
        return `src/${own} may not use ${name} (allowed: ${(entry.node ?? []).join(', ') || 'none'}).`;
      }
      const name = packageName(specifier);
      if (covers(entry.packages ?? [], name) || excepted(name)) return null;
      return `src/${own} may not use the package '${name}' (allowed: ${(entry.packages ?? []).join(', ') || 'none'}).`;
    }

    function check(node, specifier, types) {
      if (specifier === null) return;
      const message = refusal(specifier, types);
      if (message) context.report({ node, message });
    }

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value, typeOnly(node)),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node.source, node.source.value, typeOnly(node)),
      ImportExpression: (node) => check(node.source, literalOf(sourceCode, node.source), false),
      TSImportType: (node) => {
        // typescript-eslint 8 names the specifier `source`; older versions wrap it in `argument`.
        const argument = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        check(node, literalOf(sourceCode, argument), true);
      },
      TSExternalModuleReference: (node) => check(node.expression, literalOf(sourceCode, node.expression), typeOnly(node.parent)),
      CallExpression: (node) => {
        if (node.arguments.length > 0 && isRequire(sourceCode, node.callee)) check(node.arguments[0], literalOf(sourceCode, node.arguments[0]), false);
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports: layersRule } };

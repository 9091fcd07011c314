// react-native-paper's entry module imports every one of its components as it is evaluated, so
// `import { Snackbar } from 'react-native-paper'` costs a phone browser the whole library (~270 KB
// of script) before the first screen draws. This plugin turns each named import into an import of
// the one module that defines it, the way the entry module names it:
//
//   import { Appbar, configureFonts } from 'react-native-paper';
// becomes
//   import Appbar from 'react-native-paper/lib/module/components/Appbar';
//   import configureFonts from 'react-native-paper/lib/module/styles/fonts';
//
// The table is read from the installed entry module, so it follows the library's own layout. A name
// it does not find stays an import of the entry module: heavier, never wrong.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'react-native-paper';
const MODULE_ROOT = 'lib/module';

/** Where `from` (relative to the file `fromFile` of the package's module folder) leads, as a package path. */
function packagePath(fromFile, from) {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), from));
  return `${PACKAGE}/${MODULE_ROOT}/${target}`;
}

function resolvedFile(packageDir, modulePath) {
  const base = path.join(packageDir, modulePath.slice(PACKAGE.length + 1));
  for (const candidate of [`${base}.js`, path.join(base, 'index.js')]) if (fs.existsSync(candidate)) return candidate;
  return null;
}

/**
 * name -> { source, imported } for the value exports of a module of the package, where `imported`
 * is 'default', a name, or '*' (the whole module as a namespace). `export *` is followed.
 */
function exportsOf(packageDir, file, seen = new Set()) {
  const table = new Map();
  if (file === null || seen.has(file)) return table;
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  const relative = path.relative(path.join(packageDir, MODULE_ROOT), file).split(path.sep).join('/');
  const namespaces = new Map();
  for (const [, name, from] of text.matchAll(/^import \* as (\w+) from '([^']+)';/gm)) namespaces.set(name, packagePath(relative, from));
  for (const [, list, from] of text.matchAll(/^export \{([^}]*)\} from '([^']+)';/gm)) {
    for (const part of list.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) table.set(local, { source: packagePath(relative, from), imported });
    }
  }
  for (const [, list] of text.matchAll(/^export \{([^}]*)\};/gm)) {
    for (const part of list.split(',')) {
      const name = part.trim();
      if (namespaces.has(name)) table.set(name, { source: namespaces.get(name), imported: '*' });
    }
  }
  for (const [, from] of text.matchAll(/^export \* from '([^']+)';/gm)) {
    const source = packagePath(relative, from);
    for (const [name, entry] of exportsOf(packageDir, resolvedFile(packageDir, source), seen)) if (!table.has(name)) table.set(name, entry);
  }
  return table;
}

let cached;
function paperExports() {
  if (cached === undefined) {
    const packageDir = path.dirname(require.resolve(`${PACKAGE}/package.json`));
    cached = exportsOf(packageDir, path.join(packageDir, MODULE_ROOT, 'index.js'));
  }
  return cached;
}

module.exports = function paperImports({ types: t }) {
  return {
    name: 'paper-imports',
    visitor: {
      ImportDeclaration(declaration) {
        const { node } = declaration;
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const table = paperExports();
        const kept = [];
        const direct = [];
        for (const specifier of node.specifiers) {
          const entry =
            t.isImportSpecifier(specifier) && specifier.importKind !== 'type' ? table.get(specifier.imported.name ?? specifier.imported.value) : undefined;
          if (entry === undefined) {
            kept.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const made =
            entry.imported === 'default'
              ? t.importDefaultSpecifier(local)
              : entry.imported === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(entry.imported));
          direct.push(t.importDeclaration([made], t.stringLiteral(entry.source)));
        }
        if (direct.length === 0) return;
        if (kept.length > 0) direct.push(t.importDeclaration(kept, t.stringLiteral(PACKAGE)));
        declaration.replaceWithMultiple(direct);
      },
    },
  };
};

module.exports.paperExports = paperExports;

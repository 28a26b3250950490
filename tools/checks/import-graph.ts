// The import graph of the client's sources, read with the TypeScript compiler's parser (no type
// check, no bundler): every static import, re-export, `import type`, type written as
// `import("…")`, dynamic `import()` and `import.meta.glob` of every .ts/.tsx file under the given
// roots, with what the layer rules need besides: the names each file exports itself, its ports
// and the ports it wires.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

import ts from 'typescript';

/**
 * One import of a module: a file of the tree (repository-relative, "/"-separated), a package, or
 * a folder of the tree that an `import()` of a template or a glob reaches into ("src/keys/", with
 * the slash).
 */
export type ImportTarget =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'package'; readonly name: string }
  | { readonly kind: 'folder'; readonly path: string };

export interface ImportEdge {
  readonly from: string;
  readonly to: ImportTarget;
  /** The specifier as written (for a template or a glob, its pattern). */
  readonly specifier: string;
  /** `import type` / `export type` / a type written as `import("…")`: gone after compilation. */
  readonly typeOnly: boolean;
  /** `import()` or `import.meta.glob`: loaded when called, not with the importing module. */
  readonly dynamic: boolean;
  /** `export … from`: the module passes the names on. */
  readonly reExport: boolean;
  /**
   * The names taken from the target as it exports them ("default" for a default import, "*" for a
   * namespace, `export *` or `import()`); empty for an import for its side effects only.
   */
  readonly names: readonly string[];
  /** For a re-export, each name it passes on ("*" for `export *`) and the name it passes it under. */
  readonly passed: ReadonlyArray<{ readonly name: string; readonly as: string }>;
}

/** A port: a provider only the composition root (or a test) gives, declared with `port(…)`. */
export interface PortDeclaration {
  readonly file: string;
  /** The name the file exports it under. */
  readonly name: string;
  /** Written as `provider(() => { throw … })` instead of `port(…)`. */
  readonly byHand: boolean;
}

/** A call of `overrideWith(…)` / `overrideWithValue(…)` on a provider the file imported (or declared). */
export interface PortWiring {
  readonly file: string;
  /** The file the provider was taken from, and the name it was taken under. */
  readonly target: string;
  readonly name: string;
}

/** An `import()` (or a glob) whose target the check cannot read: an identifier, a call… */
export interface UnreadableImport {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

export interface ImportGraph {
  /** Every source file, repository-relative. */
  readonly files: readonly string[];
  readonly edges: readonly ImportEdge[];
  readonly ports: readonly PortDeclaration[];
  /** The names each file declares and exports itself (re-exports are edges). */
  readonly exports: ReadonlyMap<string, ReadonlySet<string>>;
  readonly wirings: readonly PortWiring[];
  readonly unreadable: readonly UnreadableImport[];
}

const sourceExtensions = ['.ts', '.tsx'];

function sourceFilesUnder(root: string, dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFilesUnder(root, full, out);
    else if (sourceExtensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) out.push(toPosix(relative(root, full)));
  }
}

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

/** The file a relative specifier names, as the bundler resolves it; `null` when there is none. */
function resolveRelative(root: string, from: string, specifier: string): string | null {
  const base = specifier.startsWith('/') ? join(root, specifier) : join(root, dirname(from), specifier);
  const stripped = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [base, ...sourceExtensions.map((ext) => stripped + ext), ...sourceExtensions.map((ext) => join(base, `index${ext}`))];
  for (const candidate of candidates) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return toPosix(relative(root, candidate));
  }
  return null;
}

/** "react/jsx-runtime" → "react", "@scope/pkg/sub" → "@scope/pkg". */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const hasExport = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);

const hasDefault = (node: ts.Node): boolean =>
  ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword);

/** `(('…'))` → `'…'`. */
function unwrap(node: ts.Expression): ts.Expression {
  let at = node;
  while (ts.isParenthesizedExpression(at) || ts.isAsExpression(at) || ts.isSatisfiesExpression(at)) at = at.expression;
  return at;
}

/** The part of a computed specifier known before it runs: a template's head, the literal a `+` starts with. */
function staticPrefix(node: ts.Expression): string | null {
  const at = unwrap(node);
  if (ts.isTemplateExpression(at)) return at.head.text;
  if (ts.isBinaryExpression(at) && at.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = unwrap(at.left);
    if (ts.isStringLiteralLike(left)) return left.text;
    return staticPrefix(left);
  }
  return null;
}

/** The folder a pattern's known part names ("../keys/ru-" → "../keys/"); null when it names none. */
function folderOfPrefix(prefix: string): string | null {
  if (!prefix.startsWith('.') && !prefix.startsWith('/')) return null;
  const slash = prefix.lastIndexOf('/');
  return slash < 0 ? null : prefix.slice(0, slash + 1);
}

const isImportMetaGlob = (node: ts.CallExpression): boolean => {
  const callee = node.expression;
  return (
    ts.isPropertyAccessExpression(callee) &&
    (callee.name.text === 'glob' || callee.name.text === 'globEager') &&
    ts.isMetaProperty(callee.expression) &&
    callee.expression.keywordToken === ts.SyntaxKind.ImportKeyword
  );
};

/** Whether a provider's build only throws: a port written by hand. */
function onlyThrows(node: ts.Expression | undefined): boolean {
  if (node === undefined) return false;
  const fn = unwrap(node);
  if (!ts.isArrowFunction(fn) && !ts.isFunctionExpression(fn)) return false;
  return ts.isBlock(fn.body) && fn.body.statements.length === 1 && ts.isThrowStatement(fn.body.statements[0]);
}

/** `port(…)`, or a port written by hand: `provider(() => { throw … })`. */
function portCall(node: ts.Expression | undefined): 'port' | 'by hand' | null {
  if (node === undefined) return null;
  const call = unwrap(node);
  if (!ts.isCallExpression(call) || !ts.isIdentifier(call.expression)) return null;
  if (call.expression.text === 'port') return 'port';
  return call.expression.text === 'provider' && onlyThrows(call.arguments[0]) ? 'by hand' : null;
}

interface Taken {
  names: string[];
  passed: Array<{ name: string; as: string }>;
  reExport: boolean;
  typeOnly: boolean;
  runtime: boolean;
}

interface FileReading {
  /** Static imports and re-exports (type imports included), by specifier. */
  readonly taken: Map<string, Taken>;
  /** `import()` specifiers that are plain strings. */
  readonly dynamicFiles: Set<string>;
  /** `import()` templates and globs: the pattern as written and the folder its known part names. */
  readonly dynamicFolders: Map<string, string>;
  readonly unreadable: UnreadableImport[];
  readonly exports: Set<string>;
  readonly ports: Array<{ name: string; byHand: boolean }>;
  /** Overrides: the local name (or namespace and name) of each provider given. */
  readonly overridden: Array<{ local: string; member: string | null }>;
  /** Local name → the specifier and the name it was imported under. */
  readonly bindings: Map<string, { specifier: string; name: string }>;
}

function readFile(source: ts.SourceFile): FileReading {
  const taken = new Map<string, Taken>();
  const entry = (specifier: string): Taken => {
    const known = taken.get(specifier) ?? { names: [], passed: [], reExport: false, typeOnly: false, runtime: false };
    taken.set(specifier, known);
    return known;
  };
  const reading: FileReading = {
    taken,
    dynamicFiles: new Set(),
    dynamicFolders: new Map(),
    unreadable: [],
    exports: new Set(),
    ports: [],
    overridden: [],
    bindings: new Map(),
  };
  const portLocals = new Map<string, boolean>();
  const namedLocally: Array<{ local: string; exported: string }> = [];
  const unreadable = (node: ts.Node): void => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    reading.unreadable.push({ file: source.fileName, line: line + 1, text: node.getText(source).slice(0, 80) });
  };

  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const specifier = statement.moduleSpecifier.text;
      const known = entry(specifier);
      const clause = statement.importClause;
      let allTypes = clause !== undefined && clause.isTypeOnly;
      if (clause !== undefined) {
        if (clause.name !== undefined) {
          known.names.push('default');
          reading.bindings.set(clause.name.text, { specifier, name: 'default' });
        }
        const bindings = clause.namedBindings;
        if (bindings !== undefined && ts.isNamespaceImport(bindings)) {
          known.names.push('*');
          reading.bindings.set(bindings.name.text, { specifier, name: '*' });
        } else if (bindings !== undefined) {
          for (const element of bindings.elements) {
            const name = (element.propertyName ?? element.name).text;
            known.names.push(name);
            reading.bindings.set(element.name.text, { specifier, name });
          }
          if (clause.name === undefined && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly)) allTypes = true;
        }
      }
      if (allTypes) known.typeOnly = true;
      else known.runtime = true;
    } else if (ts.isExportDeclaration(statement)) {
      const clause = statement.exportClause;
      if (statement.moduleSpecifier === undefined) {
        // `export { a, b as c }` of the file's own names.
        if (clause !== undefined && ts.isNamedExports(clause)) {
          for (const element of clause.elements) {
            reading.exports.add(element.name.text);
            namedLocally.push({ local: (element.propertyName ?? element.name).text, exported: element.name.text });
          }
        }
        continue;
      }
      if (!ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const known = entry(statement.moduleSpecifier.text);
      known.reExport = true;
      if (clause === undefined) {
        known.names.push('*');
        known.passed.push({ name: '*', as: '*' });
      } else if (ts.isNamespaceExport(clause)) {
        known.names.push('*');
        known.passed.push({ name: '*', as: clause.name.text });
      } else {
        for (const element of clause.elements) {
          known.names.push((element.propertyName ?? element.name).text);
          known.passed.push({ name: (element.propertyName ?? element.name).text, as: element.name.text });
        }
      }
      const allTypes =
        statement.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly));
      if (allTypes) known.typeOnly = true;
      else known.runtime = true;
    } else if (ts.isExportAssignment(statement)) {
      reading.exports.add('default');
    } else if (ts.isVariableStatement(statement)) {
      const exported = hasExport(statement);
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name)) continue;
        const name = declaration.name.text;
        if (exported) reading.exports.add(name);
        const written = portCall(declaration.initializer);
        if (written !== null) {
          if (exported) reading.ports.push({ name, byHand: written === 'by hand' });
          else portLocals.set(name, written === 'by hand');
        }
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      hasExport(statement)
    ) {
      if (hasDefault(statement)) reading.exports.add('default');
      else if (statement.name !== undefined) reading.exports.add(statement.name.text);
    }
  }
  // `const p = port(…); export { p }`, in either order.
  for (const { local, exported } of namedLocally) {
    const byHand = portLocals.get(local);
    if (byHand !== undefined) reading.ports.push({ name: exported, byHand });
  }

  const visit = (node: ts.Node): void => {
    if (ts.isImportTypeNode(node)) {
      // `import('…').Name`, `typeof import('…')`: a type import written inside a type.
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
        const known = entry(argument.literal.text);
        known.typeOnly = true;
        let qualifier = node.qualifier;
        while (qualifier !== undefined && ts.isQualifiedName(qualifier)) qualifier = qualifier.left;
        known.names.push(qualifier === undefined ? '*' : qualifier.text);
      }
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      const argument = first === undefined ? undefined : unwrap(first);
      if (argument !== undefined && ts.isStringLiteralLike(argument)) reading.dynamicFiles.add(argument.text);
      else {
        const prefix = argument === undefined ? null : staticPrefix(argument);
        const folder = prefix === null ? null : folderOfPrefix(prefix);
        if (folder === null || argument === undefined) unreadable(node);
        else reading.dynamicFolders.set(argument.getText(source), folder);
      }
    } else if (ts.isCallExpression(node) && isImportMetaGlob(node)) {
      const [first] = node.arguments;
      const argument = first === undefined ? undefined : unwrap(first);
      const patterns =
        argument !== undefined && ts.isStringLiteralLike(argument)
          ? [argument]
          : argument !== undefined && ts.isArrayLiteralExpression(argument)
            ? argument.elements.map(unwrap)
            : [];
      if (patterns.length === 0 || !patterns.every((pattern) => ts.isStringLiteralLike(pattern))) unreadable(node);
      else {
        for (const pattern of patterns) {
          if (!ts.isStringLiteralLike(pattern) || pattern.text.startsWith('!')) continue;
          const glob = /[*?[{]/.exec(pattern.text);
          if (glob === null) {
            reading.dynamicFiles.add(pattern.text);
            continue;
          }
          const folder = folderOfPrefix(pattern.text.slice(0, glob.index));
          if (folder === null) unreadable(pattern);
          else reading.dynamicFolders.set(pattern.text, folder);
        }
      }
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const called = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : null;
      const [first] = node.arguments;
      if ((called === 'overrideWith' || called === 'overrideWithValue') && first !== undefined) {
        const given = unwrap(first);
        if (ts.isIdentifier(given)) reading.overridden.push({ local: given.text, member: null });
        else if (ts.isPropertyAccessExpression(given) && ts.isIdentifier(given.expression)) reading.overridden.push({ local: given.expression.text, member: given.name.text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return reading;
}

/** Reads the import graph of every source file under `roots` (relative to `root`). */
export function readImportGraph(root: string, roots: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const dir of roots) if (existsSync(join(root, dir))) sourceFilesUnder(root, join(root, dir), files);
  files.sort();
  const edges: ImportEdge[] = [];
  const ports: PortDeclaration[] = [];
  const exports = new Map<string, ReadonlySet<string>>();
  const wirings: PortWiring[] = [];
  const unreadable: UnreadableImport[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8');
    const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, true, from.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const reading = readFile(source);
    exports.set(from, reading.exports);
    for (const { name, byHand } of reading.ports) ports.push({ file: from, name, byHand });
    unreadable.push(...reading.unreadable);
    const targetOf = (specifier: string): ImportTarget | null => {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) return { kind: 'package', name: packageOf(specifier) };
      const path = resolveRelative(root, from, specifier);
      return path === null ? null : { kind: 'file', path };
    };
    for (const [specifier, taken] of reading.taken) {
      const to = targetOf(specifier);
      if (to === null) continue;
      edges.push({ from, to, specifier, typeOnly: taken.typeOnly && !taken.runtime, dynamic: false, reExport: taken.reExport, names: taken.names, passed: taken.passed });
    }
    for (const specifier of reading.dynamicFiles) {
      // A static import that takes only types loads nothing: the `import()` beside it does.
      const taken = reading.taken.get(specifier);
      if (taken !== undefined && taken.runtime) continue;
      const to = targetOf(specifier);
      if (to !== null) edges.push({ from, to, specifier, typeOnly: false, dynamic: true, reExport: false, names: ['*'], passed: [] });
    }
    for (const [pattern, folder] of reading.dynamicFolders) {
      const base = folder.startsWith('/') ? join(root, folder) : join(root, dirname(from), folder);
      const path = `${toPosix(relative(root, base))}/`;
      edges.push({ from, to: { kind: 'folder', path }, specifier: pattern, typeOnly: false, dynamic: true, reExport: false, names: ['*'], passed: [] });
    }
    for (const { local, member } of reading.overridden) {
      const binding = reading.bindings.get(local);
      if (binding === undefined) {
        if (member === null) wirings.push({ file: from, target: from, name: local });
        continue;
      }
      const to = targetOf(binding.specifier);
      if (to === null || to.kind !== 'file') continue;
      const name = binding.name === '*' ? member : member === null ? binding.name : null;
      if (name !== null) wirings.push({ file: from, target: to.path, name });
    }
  }
  return { files, edges, ports, exports, wirings, unreadable };
}

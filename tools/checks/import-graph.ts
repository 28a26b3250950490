// The import graph of the client's sources, read with the TypeScript compiler's own
// pre-processor (no type check, no bundler): every static import, re-export, `import type`
// and dynamic `import()` of every .ts/.tsx file under the given roots.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

import ts from 'typescript';

/** One import of a module: a file of the tree (repository-relative, "/"-separated) or a package. */
export type ImportTarget = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'package'; readonly name: string };

export interface ImportEdge {
  readonly from: string;
  readonly to: ImportTarget;
  /** The specifier as written. */
  readonly specifier: string;
  /** `import type` / `export type`: gone after compilation. */
  readonly typeOnly: boolean;
  /** `import()`: loaded when called, not with the importing module. */
  readonly dynamic: boolean;
  /** `export … from`: the module passes the names on. */
  readonly reExport: boolean;
  /**
   * The names taken from the target as it exports them ("default" for a default import, "*" for a
   * namespace, `export *` or `import()`); empty for an import for its side effects only.
   */
  readonly names: readonly string[];
}

/** A port: a provider only the composition root (or a test) gives, declared with `port(…)`. */
export interface PortDeclaration {
  readonly file: string;
  readonly name: string;
}

export interface ImportGraph {
  /** Every source file, repository-relative. */
  readonly files: readonly string[];
  readonly edges: readonly ImportEdge[];
  readonly ports: readonly PortDeclaration[];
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
  const base = join(root, dirname(from), specifier);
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

/** Whether an import declaration (or re-export) is type-only. */
function typeOnlyImports(source: ts.SourceFile): Set<string> {
  const typeOnly = new Set<string>();
  const runtime = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      (allTypes ? typeOnly : runtime).add(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier)) {
      const allTypes =
        statement.isTypeOnly ||
        (statement.exportClause !== undefined &&
          ts.isNamedExports(statement.exportClause) &&
          statement.exportClause.elements.length > 0 &&
          statement.exportClause.elements.every((element) => element.isTypeOnly));
      (allTypes ? typeOnly : runtime).add(statement.moduleSpecifier.text);
    }
  }
  for (const specifier of runtime) typeOnly.delete(specifier);
  return typeOnly;
}

/** The names each static import or re-export of a specifier takes from it. */
function importedNames(source: ts.SourceFile): Map<string, { names: string[]; reExport: boolean }> {
  const found = new Map<string, { names: string[]; reExport: boolean }>();
  const entry = (specifier: string): { names: string[]; reExport: boolean } => {
    const known = found.get(specifier) ?? { names: [], reExport: false };
    found.set(specifier, known);
    return known;
  };
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const names = entry(statement.moduleSpecifier.text).names;
      const clause = statement.importClause;
      if (clause === undefined) continue;
      if (clause.name !== undefined) names.push('default');
      const bindings = clause.namedBindings;
      if (bindings === undefined) continue;
      if (ts.isNamespaceImport(bindings)) names.push('*');
      else for (const element of bindings.elements) names.push((element.propertyName ?? element.name).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier)) {
      const known = entry(statement.moduleSpecifier.text);
      known.reExport = true;
      const clause = statement.exportClause;
      if (clause === undefined || ts.isNamespaceExport(clause)) known.names.push('*');
      else for (const element of clause.elements) known.names.push((element.propertyName ?? element.name).text);
    }
  }
  return found;
}

/** Exported constants made by a call of `port(…)`. */
function portNames(source: ts.SourceFile): string[] {
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement) || !(statement.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer;
      if (init !== undefined && ts.isCallExpression(init) && ts.isIdentifier(init.expression) && init.expression.text === 'port' && ts.isIdentifier(declaration.name)) {
        found.push(declaration.name.text);
      }
    }
  }
  return found;
}

/** Specifiers used in `import()` calls. */
function dynamicImports(source: ts.SourceFile): Set<string> {
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) found.add(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Reads the import graph of every source file under `roots` (relative to `root`). */
export function readImportGraph(root: string, roots: readonly string[]): ImportGraph {
  const files: string[] = [];
  for (const dir of roots) if (existsSync(join(root, dir))) sourceFilesUnder(root, join(root, dir), files);
  files.sort();
  const edges: ImportEdge[] = [];
  const ports: PortDeclaration[] = [];
  for (const from of files) {
    const text = readFileSync(join(root, from), 'utf8');
    const source = ts.createSourceFile(from, text, ts.ScriptTarget.Latest, true, from.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const typeOnly = typeOnlyImports(source);
    const dynamic = dynamicImports(source);
    const names = importedNames(source);
    for (const name of portNames(source)) ports.push({ file: from, name });
    const staticSpecifiers = new Set<string>();
    for (const statement of source.statements) {
      if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier)) {
        staticSpecifiers.add(statement.moduleSpecifier.text);
      }
    }
    const add = (specifier: string, isDynamic: boolean): void => {
      let to: ImportTarget;
      if (specifier.startsWith('.')) {
        const path = resolveRelative(root, from, specifier);
        if (path === null) return;
        to = { kind: 'file', path };
      } else {
        to = { kind: 'package', name: packageOf(specifier) };
      }
      const taken = isDynamic ? { names: ['*'], reExport: false } : (names.get(specifier) ?? { names: [], reExport: false });
      edges.push({ from, to, specifier, typeOnly: !isDynamic && typeOnly.has(specifier), dynamic: isDynamic, reExport: taken.reExport, names: taken.names });
    };
    for (const specifier of staticSpecifiers) add(specifier, false);
    for (const specifier of dynamic) if (!staticSpecifiers.has(specifier)) add(specifier, true);
  }
  return { files, edges, ports };
}

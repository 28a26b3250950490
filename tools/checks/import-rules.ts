// The layer rules of the client, checked over its import graph:
// - only the composition root (src/app) knows everyone: nothing outside it imports it, but the
//   entry points (src/main.tsx and the test pages' entries under tests/e2e);
// - no import cycles between modules (type-only imports count: a cycle of types is a cycle of
//   knowledge all the same; an `import()` does not, it is how late code is split off);
// - only the screens (src/ui), the composition root and the entries import React;
// - subsystem folders (every folder of src but ui and app) never import src/ui or src/app;
// - the platform adapters and fakes (src/platform/browser, bridge, node, memory, contracts)
//   are private to src/platform and the composition root; tests may use them too;
// - shipped code never imports test code (test files, "-testing" helpers, contract suites);
// - the folders of src lie in layers (the README's folder map writes them down): shipped code of a
//   folder imports only folders below it, type imports and `import()` included, so no two folders
//   know each other; lib and platform import no subsystem at all;
//   An `import()` of a template or a glob counts as an import of the folder its known part names;
//   one whose target cannot be read at all (an identifier, a call) is refused in shipped code;
// - every file of src but the entry lies in a folder: one at the top of src is in no layer;
// - from another subsystem shipped code takes only what that subsystem's face (its index.ts)
//   exports; it may import the file itself, so late code stays out of the first route. A
//   namespace of a deep file (`import * as`, `export *`) is taken only when the face passes the
//   whole file on (`export *`);
// - every port (`port(…)`, a provider only the composition root gives) is wired: given an
//   override in a module of src/app that the app's entry (src/main.tsx) loads. A port is written with `port(…)`,
//   not as a provider whose build throws.

import type { ImportEdge, ImportGraph } from './import-graph';
import { clientLayers, upwardImports } from './layers';

/** Packages that are React or render with it. */
const reactPackages = new Set(['react', 'react-dom', 'react-router', 'lucide-react', '@testing-library/react']);

/** The adapters and fakes of the platform ports. */
const adapters = ['src/platform/browser/', 'src/platform/bridge/', 'src/platform/node/', 'src/platform/memory/', 'src/platform/contracts/'];

/** Entry points: they start the composition root. */
function isEntry(file: string): boolean {
  return file === 'src/main.tsx' || /^tests\/e2e\/[^/]+-page\/main\.tsx$/.test(file);
}

/** Test code: test files, test helpers and everything outside src. */
export function isTestCode(file: string): boolean {
  return !file.startsWith('src/') || /\.test\.tsx?$/.test(file) || /-testing\.tsx?$/.test(file) || /\.contract\.ts$/.test(file);
}

const inApp = (file: string): boolean => file.startsWith('src/app/');
const inUi = (file: string): boolean => file.startsWith('src/ui/');
const inSubsystem = (file: string): boolean => file.startsWith('src/') && !inApp(file) && !inUi(file) && !isEntry(file);
const inPlatform = (file: string): boolean => file.startsWith('src/platform/');

function targetOf(edge: ImportEdge): string {
  return edge.to.kind === 'package' ? edge.to.name : edge.to.path;
}

/** One broken rule: which rule, and the import (or the cycle) that broke it. */
export interface ImportViolation {
  readonly rule:
    | 'app-is-on-top'
    | 'no-cycles'
    | 'react-in-ui-only'
    | 'subsystems-below-ui'
    | 'adapters-private'
    | 'tests-apart'
    | 'layers-down'
    | 'lib-and-platform-below'
    | 'no-folder-cycles'
    | 'faces-only'
    | 'ports-wired'
    | 'folders-only'
    | 'readable-imports'
    | 'ports-by-port';
  readonly detail: string;
}

/** How the folders of src lie: their order and the imports still pointing up. */
export interface ClientLayout {
  /** The folders of src, bottom to top. */
  readonly layers: readonly string[];
  /** Imports of shipped code that still point up the order, "from -> to", each to be turned round. */
  readonly upwardAllowed: ReadonlySet<string>;
}

export const clientLayout: ClientLayout = { layers: clientLayers, upwardAllowed: new Set(upwardImports) };

/** Folders without a face of their own: the toolkits, the screens and the composition root. */
const faceless = new Set(['config', 'lib', 'platform', 'ui', 'app']);

/**
 * The top folder of a file of src ("src/keys/a/b.ts" → "keys", "src/keys/" → "keys"); "src" for
 * a file at the top of src (which lies in no layer), `null` for the entries and files outside src.
 */
function folderOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] !== 'src' || isEntry(file)) return null;
  return parts.length > 2 ? parts[1] : 'src';
}

const faceOf = (folder: string): string => `src/${folder}/index.ts`;

function edgeRule(edge: ImportEdge): ImportViolation['rule'] | null {
  const { from } = edge;
  if (edge.to.kind === 'package') {
    if (reactPackages.has(edge.to.name) && inSubsystem(from)) return 'react-in-ui-only';
    return null;
  }
  const to = edge.to.path;
  if (inApp(to) && !inApp(from) && !isEntry(from)) return 'app-is-on-top';
  if (inUi(to) && inSubsystem(from)) return 'subsystems-below-ui';
  if (isTestCode(to) && !isTestCode(from)) return 'tests-apart';
  if (adapters.some((dir) => to.startsWith(dir)) && !inPlatform(from) && !inApp(from) && !isEntry(from) && !isTestCode(from)) return 'adapters-private';
  return null;
}

/** The cycles of the graph: each strongly connected group of two or more files (or a file importing itself). */
export function importCycles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of graph.edges) {
    if (edge.dynamic || edge.to.kind !== 'file') continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge.to.path);
    next.set(edge.from, list);
  }
  // Tarjan's strongly connected components, iterative so deep chains do not overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.node) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge];
        frame.edge += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(target) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = (next.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** An import of shipped code from one folder of src into another: what the layer rules look at. */
interface FolderEdge {
  readonly edge: ImportEdge;
  readonly from: string;
  readonly to: string;
  readonly path: string;
}

function folderEdges(graph: ImportGraph): FolderEdge[] {
  const found: FolderEdge[] = [];
  for (const edge of graph.edges) {
    if (edge.to.kind === 'package' || isTestCode(edge.from) || isTestCode(edge.to.path)) continue;
    const from = folderOf(edge.from);
    const to = edge.to.path === 'src/' ? null : folderOf(edge.to.path);
    if (from !== null && to !== null && from !== to) found.push({ edge, from, to, path: edge.to.path });
  }
  return found;
}

/** How the names of the tree are passed on: who exports what, and where it comes from. */
class ExportIndex {
  private readonly reExports = new Map<string, ImportEdge[]>();

  constructor(private readonly graph: ImportGraph) {
    for (const edge of graph.edges) if (edge.reExport && edge.to.kind === 'file') this.reExports.set(edge.from, [...(this.reExports.get(edge.from) ?? []), edge]);
  }

  /** The re-exports of a file from its own folder: where its passed-on names may come from. */
  private passing(file: string): ImportEdge[] {
    return (this.reExports.get(file) ?? []).filter((edge) => edge.to.kind === 'file' && folderOf(edge.to.path) === folderOf(file));
  }

  private declares(file: string, name: string): boolean {
    return this.graph.exports.get(file)?.has(name) === true;
  }

  private resolve(file: string, name: string, seen: Set<string>): string | null {
    if (seen.has(file)) return null;
    seen.add(file);
    if (this.declares(file, name)) return `${file}#${name}`;
    for (const edge of this.reExports.get(file) ?? []) {
      const original = edge.passed.find((passed) => passed.as === name)?.name;
      if (original === undefined || edge.to.kind !== 'file') continue;
      // `export * as name`, or a name another folder passes on: it stops here.
      if (original === '*' || folderOf(edge.to.path) !== folderOf(file)) return `${file}#${name}`;
      return this.resolve(edge.to.path, original, seen) ?? `${edge.to.path}#${original}`;
    }
    if (name === 'default') return null;
    for (const edge of this.passing(file)) {
      if (!edge.passed.some((passed) => passed.as === '*') || edge.to.kind !== 'file') continue;
      const found = this.resolve(edge.to.path, name, seen);
      if (found !== null) return found;
    }
    return null;
  }

  /** Where a name a file exports comes from ("file#name"), followed through the re-exports of its own folder. */
  originOf(file: string, name: string): string {
    return this.resolve(file, name, new Set()) ?? `${file}#${name}`;
  }

  /** Every name a file exports, its own and those it passes on. */
  namesOf(file: string, seen = new Set<string>()): Set<string> {
    const names = new Set(this.graph.exports.get(file) ?? []);
    if (seen.has(file)) return names;
    seen.add(file);
    for (const edge of this.reExports.get(file) ?? []) {
      if (edge.to.kind !== 'file') continue;
      for (const { as: name } of edge.passed) {
        if (name !== '*') names.add(name);
        else for (const passed of this.namesOf(edge.to.path, seen)) if (passed !== 'default') names.add(passed);
      }
    }
    return names;
  }

  /**
   * What a folder's face exports: its names at their origins ("file#name"), the files it passes
   * something on from, and the files it passes on whole (`export *` all the way).
   */
  face(folder: string): { names: Set<string>; files: Set<string>; whole: Set<string> } {
    const face = faceOf(folder);
    const names = new Set([...this.namesOf(face)].map((name) => this.originOf(face, name)));
    const files = new Set<string>();
    for (const origin of names) files.add(origin.slice(0, origin.indexOf('#')));
    const whole = new Set<string>();
    const walk = (file: string, wholly: boolean): void => {
      for (const edge of this.passing(file)) {
        if (edge.to.kind !== 'file') continue;
        const onward = wholly && edge.passed.some((passed) => passed.as === '*');
        if (files.has(edge.to.path) && (!onward || whole.has(edge.to.path))) continue;
        files.add(edge.to.path);
        if (onward) whole.add(edge.to.path);
        walk(edge.to.path, onward);
      }
    };
    walk(face, true);
    return { names, files, whole };
  }
}

/** The files the app's entry loads, at once or later (type imports load nothing). */
function loadedByTheApp(graph: ImportGraph): Set<string> {
  const next = new Map<string, string[]>();
  for (const edge of graph.edges) {
    if (edge.typeOnly || edge.to.kind !== 'file') continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to.path]);
  }
  const seen = new Set<string>(graph.files.filter((file) => file === 'src/main.tsx'));
  const todo = [...seen];
  while (todo.length > 0) {
    for (const file of next.get(todo.pop() ?? '') ?? []) {
      if (!seen.has(file)) {
        seen.add(file);
        todo.push(file);
      }
    }
  }
  return seen;
}

function layerViolations(graph: ImportGraph, layout: ClientLayout): ImportViolation[] {
  const found: ImportViolation[] = [];
  const rank = new Map(layout.layers.map((folder, index) => [folder, index]));
  const index = new ExportIndex(graph);
  const faces = new Map<string, ReturnType<ExportIndex['face']>>();
  const faceOfFolder = (folder: string): ReturnType<ExportIndex['face']> => {
    const known = faces.get(folder) ?? index.face(folder);
    faces.set(folder, known);
    return known;
  };
  for (const file of graph.files) {
    if (!isTestCode(file) && folderOf(file) === 'src') found.push({ rule: 'folders-only', detail: `${file} lies at the top of src, in no folder (so in no layer)` });
  }
  for (const { file, line, text } of graph.unreadable) {
    if (!isTestCode(file)) found.push({ rule: 'readable-imports', detail: `${file}:${line}: ${text}: import() takes a string the check can read` });
  }
  for (const edge of graph.edges) {
    if (edge.to.kind === 'folder' && edge.to.path === 'src/' && !isTestCode(edge.from)) {
      found.push({ rule: 'readable-imports', detail: `${edge.from}: ${edge.specifier} may load any folder of src: import() takes a string the check can read` });
    }
  }
  const kept: FolderEdge[] = [];
  const stillUp = new Set<string>();
  for (const link of folderEdges(graph)) {
    const { edge, from, to, path } = link;
    const shown = edge.to.kind === 'folder' ? `${path} (${edge.specifier})` : path;
    const detail = `${edge.from} imports ${shown}`;
    const allowed = layout.upwardAllowed.has(`${edge.from} -> ${path}`);
    if ((from === 'lib' || from === 'platform') && to !== 'lib' && to !== 'platform' && to !== 'config') {
      found.push({ rule: 'lib-and-platform-below', detail });
      continue;
    }
    const fromRank = rank.get(from);
    const toRank = rank.get(to);
    if (fromRank === undefined || toRank === undefined) {
      found.push({ rule: 'layers-down', detail: `${detail} (${fromRank === undefined ? from : to} is not in the layer order)` });
    } else if (toRank > fromRank) {
      if (allowed) stillUp.add(`${edge.from} -> ${path}`);
      else found.push({ rule: 'layers-down', detail: `${detail} (${from} lies below ${to})` });
    }
    if (!allowed) kept.push(link);
    if (from === 'app' || faceless.has(to) || to === 'src' || path === faceOf(to)) continue;
    const face = faceOfFolder(to);
    // An `import()` takes what it calls for: the face has to pass on something of the file. A
    // namespace (or `export *`) takes the whole module: the face has to pass on all of it.
    const hidden =
      edge.to.kind === 'folder'
        ? ['import() of a pattern']
        : edge.dynamic
          ? face.files.has(path) ? [] : ['import()']
          : edge.names.length === 0
            ? ['(side effects)']
            : edge.names.filter((name) => (name === '*' ? !face.whole.has(path) : !face.names.has(index.originOf(path, name))));
    if (hidden.length > 0) found.push({ rule: 'faces-only', detail: `${detail}: ${hidden.join(', ')} not in the face of ${to}` });
  }
  for (const cycle of folderCycles(kept)) found.push({ rule: 'no-folder-cycles', detail: cycle.join(' → ') });
  // The list of imports still pointing up only shrinks: an import turned round leaves it.
  for (const entry of layout.upwardAllowed) {
    if (!stillUp.has(entry)) found.push({ rule: 'layers-down', detail: `${entry} no longer points up: drop it from the list` });
  }
  // A port is wired where a module of the composition root that the app's entry loads gives it
  // an override, taking it from its own file or through the face; reading it is not wiring it,
  // and a test page's wiring is not the app's.
  const loaded = loadedByTheApp(graph);
  const wired = new Set<string>();
  for (const wiring of graph.wirings) {
    if (inApp(wiring.file) && !isTestCode(wiring.file) && loaded.has(wiring.file)) wired.add(index.originOf(wiring.target, wiring.name));
  }
  for (const port of graph.ports) {
    if (port.byHand && !isTestCode(port.file)) found.push({ rule: 'ports-by-port', detail: `${port.name} of ${port.file} throws unwired by hand: write it as port(…)` });
    if (inApp(port.file) || isTestCode(port.file) || wired.has(`${port.file}#${port.name}`)) continue;
    found.push({ rule: 'ports-wired', detail: `${port.name} of ${port.file} is not wired in src/app` });
  }
  return found;
}

/** The groups of folders that reach each other. */
function folderCycles(links: readonly FolderEdge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of links) next.set(from, (next.get(from) ?? new Set()).add(to));
  const reach = (start: string): Set<string> => {
    const seen = new Set<string>();
    const todo = [start];
    while (todo.length > 0) {
      for (const folder of next.get(todo.pop() ?? '') ?? []) {
        if (!seen.has(folder)) {
          seen.add(folder);
          todo.push(folder);
        }
      }
    }
    return seen;
  };
  const reached = new Map([...next.keys()].map((folder) => [folder, reach(folder)]));
  const groups = new Map<string, string[]>();
  for (const [folder, seen] of reached) {
    if (!seen.has(folder)) continue;
    const group = [...seen].filter((other) => reached.get(other)?.has(folder) === true).sort();
    groups.set(group.join(' → '), group);
  }
  return [...groups.values()];
}

/** Every broken rule of the graph, the imports in file order, then the cycles, then the layer rules. */
export function importViolations(graph: ImportGraph, layout: ClientLayout = clientLayout): ImportViolation[] {
  const found: ImportViolation[] = [];
  for (const edge of graph.edges) {
    const rule = edgeRule(edge);
    if (rule !== null) found.push({ rule, detail: `${edge.from} imports ${targetOf(edge)}` });
  }
  for (const cycle of importCycles(graph)) found.push({ rule: 'no-cycles', detail: cycle.join(' → ') });
  found.push(...layerViolations(graph, layout));
  return found;
}

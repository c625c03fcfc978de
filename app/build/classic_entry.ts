import { parseAst, type Plugin, type Rolldown } from 'vite';
import { shiftSourceMap } from './source_map';

type Node = { type: string; start: number; end: number; [key: string]: unknown };

/** Where the start-up script leaves the modules the lazy chunks import from it. */
export const STARTUP_GLOBAL = '__taveluStartup';
/** Stands in for `import.meta`, which a classic script has not; as long, so that the source map still fits. */
const IMPORT_META = '_importMeta';

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) out.push(...value.filter(isNode));
    else if (isNode(value)) out.push(value);
  }
  return out;
}

function patternNames(pattern: unknown, into: Set<string>): void {
  if (!isNode(pattern)) return;
  switch (pattern.type) {
    case 'Identifier':
      into.add(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const property of pattern.properties as Node[]) patternNames(property.type === 'RestElement' ? property.argument : property.value, into);
      break;
    case 'ArrayPattern':
      for (const element of pattern.elements as unknown[]) patternNames(element, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left, into);
      break;
  }
}

const isFunction = (node: Node) => node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression' || node.type === 'ArrowFunctionExpression';

/** Names that `var` and function declarations bind in the function whose body this is (not in nested functions). */
function hoistedNames(body: Node, into: Set<string>): void {
  for (const child of children(body)) {
    if (child.type === 'VariableDeclaration' && child.kind === 'var') for (const d of child.declarations as Node[]) patternNames(d.id, into);
    if (child.type === 'FunctionDeclaration' && isNode(child.id)) into.add(child.id.name as string);
    if (!isFunction(child)) hoistedNames(child, into);
  }
}

/** Names that let, const and class declarations bind directly in this block. */
function blockNames(statements: Node[], into: Set<string>): void {
  for (const statement of statements) {
    if (statement.type === 'VariableDeclaration' && statement.kind !== 'var') for (const d of statement.declarations as Node[]) patternNames(d.id, into);
    if (statement.type === 'ClassDeclaration' && isNode(statement.id)) into.add(statement.id.name as string);
  }
}

/**
 * Top-level bindings of `names` that the program assigns to after their declaration. Importers of a
 * classic script see each export as it was when they loaded, so such a binding cannot be shared.
 */
export function reassignedBindings(program: Node, names: ReadonlySet<string>): string[] {
  const found = new Set<string>();
  const visit = (node: Node, scopes: Set<string>[]): void => {
    const shadowed = (name: string) => scopes.some((scope) => scope.has(name));
    const assigned = (target: unknown) => {
      const targets = new Set<string>();
      patternNames(target, targets);
      for (const name of targets) if (names.has(name) && !shadowed(name)) found.add(name);
    };
    if (node.type === 'AssignmentExpression') assigned(node.left);
    if (node.type === 'UpdateExpression') assigned(node.argument);
    if ((node.type === 'ForInStatement' || node.type === 'ForOfStatement') && isNode(node.left) && node.left.type !== 'VariableDeclaration') assigned(node.left);

    let inner = scopes;
    if (isFunction(node)) {
      const scope = new Set<string>();
      for (const param of node.params as Node[]) patternNames(param, scope);
      if (node.type === 'FunctionExpression' && isNode(node.id)) scope.add(node.id.name as string);
      if (isNode(node.body)) {
        hoistedNames(node.body, scope);
        if (node.body.type === 'BlockStatement') blockNames(node.body.body as Node[], scope);
      }
      inner = [...scopes, scope];
    } else if (node.type === 'BlockStatement' || node.type === 'StaticBlock') {
      const scope = new Set<string>();
      blockNames(node.body as Node[], scope);
      inner = [...scopes, scope];
    } else if (node.type === 'ForStatement' || node.type === 'ForInStatement' || node.type === 'ForOfStatement') {
      const scope = new Set<string>();
      const head = node.type === 'ForStatement' ? node.init : node.left;
      if (isNode(head) && head.type === 'VariableDeclaration' && head.kind !== 'var') for (const d of head.declarations as Node[]) patternNames(d.id, scope);
      inner = [...scopes, scope];
    } else if (node.type === 'CatchClause') {
      const scope = new Set<string>();
      patternNames(node.param, scope);
      inner = [...scopes, scope];
    } else if (node.type === 'ClassExpression' && isNode(node.id)) {
      inner = [...scopes, new Set([node.id.name as string])];
    }
    for (const child of children(node)) visit(child, inner);
  };
  for (const statement of program.body as Node[]) visit(statement, []);
  return [...found].sort();
}

export interface ClassicEntry {
  code: string;
  /** Lines put before the original code; its source map moves down as many. */
  addedLines: number;
  /** Exported name → the entry's own binding. */
  exports: Map<string, string>;
}

/**
 * The entry chunk as a classic script: its code inside a strict function, `import.meta` answered from
 * the script's own address, and its exports handed to the lazy chunks through a global object.
 */
export function toClassicEntry(code: string): ClassicEntry {
  const program = parseAst(code) as unknown as Node;
  const exports = new Map<string, string>();
  let exportStatement: Node | undefined;
  const metas: Node[] = [];
  const find = (node: Node): void => {
    if (node.type === 'MetaProperty' && (node.meta as Node).name === 'import') metas.push(node);
    for (const child of children(node)) find(child);
  };
  for (const statement of program.body as Node[]) {
    if (statement.type === 'ImportDeclaration' || statement.type === 'ExportAllDeclaration' || statement.type === 'ExportDefaultDeclaration') {
      throw new Error(`the start-up chunk cannot become a classic script: it has an ${statement.type}`);
    }
    if (statement.type === 'ExportNamedDeclaration') {
      if (statement.source || statement.declaration || exportStatement) throw new Error('the start-up chunk cannot become a classic script: its exports are not one plain list');
      exportStatement = statement;
      for (const specifier of statement.specifiers as Node[]) {
        const exported = specifier.exported as Node;
        exports.set((exported.name ?? exported.value) as string, (specifier.local as Node).name as string);
      }
    }
    find(statement);
  }
  if (hasTopLevelAwait(program)) throw new Error('the start-up chunk cannot become a classic script: it awaits at its top level');
  const reassigned = reassignedBindings(program, new Set(exports.values()));
  if (reassigned.length) throw new Error(`the start-up chunk cannot become a classic script: it reassigns its exports ${reassigned.join(', ')}`);
  if (code.includes(IMPORT_META)) throw new Error(`the start-up chunk already uses the name ${IMPORT_META}`);

  const edits: Array<{ start: number; end: number; text: string }> = metas.map((meta) => ({ start: meta.start, end: meta.end, text: IMPORT_META }));
  if (exportStatement) edits.push({ start: exportStatement.start, end: exportStatement.end, text: '' });
  let body = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) body = body.slice(0, edit.start) + edit.text + body.slice(edit.end);
  const comment = /\n?\/\/# sourceMappingURL=[^\n]*\n?$/.exec(body);
  const tail = comment ? body.slice(comment.index) : '';
  if (comment) body = body.slice(0, comment.index);

  const getters = [...exports].map(([exported, local]) => `get ${JSON.stringify(exported)}() { return ${local}; }`).join(', ');
  const head = [
    `(function () { 'use strict'; const ${IMPORT_META} = { url: document.currentScript.src, resolve: (specifier) => new URL(specifier, ${IMPORT_META}.url).href };`,
    `Object.defineProperty(globalThis, ${JSON.stringify(STARTUP_GLOBAL)}, { value: Object.freeze({ ${getters} }) });`,
  ];
  return { code: `${head.join('\n')}\n${body}\n})();${tail}`, addedLines: head.length, exports };
}

function hasTopLevelAwait(program: Node): boolean {
  const search = (node: Node): boolean => {
    if (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await === true)) return true;
    return children(node).some((child) => !isFunction(child) && search(child));
  };
  return search(program);
}

/** The module the lazy chunks import in place of the entry: the same objects, from the global. */
export function shareModule(exportNames: Iterable<string>): string {
  const names = [...exportNames];
  const locals = names.map((name, i) => `${JSON.stringify(name)}: $${i}`).join(', ');
  const list = names.map((name, i) => `$${i} as ${/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name)}`).join(', ');
  return `const { ${locals} } = globalThis[${JSON.stringify(STARTUP_GLOBAL)}];\nexport { ${list} };\n`;
}

/** A name beside the entry's, of the same length, so that rewritten import lines keep their source maps. */
export function shareFileName(entryFileName: string): string {
  const match = /^(.*\/)?([^/-]+)(-[^/]*\.js)$/.exec(entryFileName);
  if (!match) throw new Error(`unexpected start-up chunk name ${entryFileName}`);
  const stem = match[2]!;
  const name = 'share'.padEnd(stem.length, '_').slice(0, stem.length);
  if (name === stem) throw new Error(`no share module name beside ${entryFileName}`);
  return `${match[1] ?? ''}${name}${match[3]}`;
}

function sameFolderSpecifier(fromFile: string, toFile: string): string {
  const folder = (file: string) => file.slice(0, file.lastIndexOf('/') + 1);
  if (folder(fromFile) !== folder(toFile)) throw new Error(`${fromFile} and ${toFile} are not in one folder`);
  return `./${toFile.slice(folder(toFile).length)}`;
}

/** A string literal's or plain template's text. */
function specifierOf(node: Node): string | undefined {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && (node.expressions as Node[]).length === 0) return ((node.quasis as Node[])[0]!.value as { cooked: string }).cooked;
  return undefined;
}

/** Every static or dynamic import of `from` in the chunk pointed at `to` (same length). */
export function redirectImports(code: string, from: string, to: string): string {
  if (from.length !== to.length) throw new Error('the share module name must be as long as the entry name');
  const program = parseAst(code) as unknown as Node;
  const sources: Node[] = [];
  const find = (node: Node): void => {
    if ((node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration' || node.type === 'ImportExpression') && isNode(node.source)) {
      if (specifierOf(node.source) === from) sources.push(node.source);
    }
    for (const child of children(node)) find(child);
  };
  find(program);
  let out = code;
  for (const source of sources.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, source.start + 1) + to + out.slice(source.end - 1);
  }
  return out;
}

/**
 * The start-up chunk loads as a classic script, the lazy chunks stay modules and import it through a
 * small share module. A service worker's install compiles the scripts it caches as classic scripts and
 * keeps their code cache; the start-up chunk then starts from that cache on the next load instead of
 * being compiled and having its cache written on the main thread.
 */
export function classicEntry(): Plugin {
  return {
    name: 'tavelu-classic-entry',
    apply: 'build',
    enforce: 'post',
    // The rewriting below happens after the names are hashed: this keeps a chunk's name from meaning a
    // module in one build and a classic script, or an import of the other form, in another.
    augmentChunkHash: () => 'classic-entry',
    generateBundle: {
      // after the preload helper has been put at the start of the chunk
      order: 'post',
      handler(_options, bundle: Rolldown.OutputBundle) {
        const entries = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk' && item.isEntry);
        if (entries.length !== 1) throw new Error(`expected one start-up chunk, found ${entries.length}`);
        const entry = entries[0]!;
        const html = bundle['index.html'];
        const tag = new RegExp(`<script type="module" crossorigin src="([^"]*${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})"></script>`);
        let classic: ClassicEntry;
        try {
          if (html?.type !== 'asset' || typeof html.source !== 'string' || !tag.test(html.source)) throw new Error('index.html does not load the start-up chunk as expected');
          classic = toClassicEntry(entry.code);
        } catch (error) {
          // still a working app, only without the code cache of the install on its next start
          this.warn(`${String(error instanceof Error ? error.message : error)}; it stays a module`);
          return;
        }
        entry.code = classic.code;
        const map = bundle[`${entry.fileName}.map`];
        shiftSourceMap(map?.type === 'asset' ? map : undefined, classic.addedLines);

        const share = shareFileName(entry.fileName);
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk' || item === entry || !item.imports.includes(entry.fileName) && !item.dynamicImports.includes(entry.fileName)) continue;
          item.code = redirectImports(item.code, sameFolderSpecifier(item.fileName, entry.fileName), sameFolderSpecifier(item.fileName, share));
        }
        this.emitFile({ type: 'asset', fileName: share, source: shareModule(classic.exports.keys()) });
        html.source = html.source.replace(tag, '<script defer fetchpriority="high" src="$1"></script>');
      },
    },
  };
}

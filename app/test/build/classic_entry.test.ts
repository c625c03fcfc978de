/*
 * Tests the build step that turns the start-up chunk from an ES module into a classic script. The
 * converted entry puts its exports on a global, and a small share module hands them on, so lazy
 * chunks import from there instead of loading the entry a second time. The first suite runs
 * converted code for real, in a VM context and through a temporary module file; the others check
 * the renaming of imports and the whole hook on a made-up bundle. Code that cannot be converted
 * faithfully must be refused and left as a module.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { classicEntry, redirectImports, shareFileName, shareModule, STARTUP_GLOBAL, toClassicEntry } from '../../build/classic_entry';

/**
 * Covers a class, a mutable object, a function, destructured names and both uses of import.meta.
 * The last function assigns to a parameter named like the exported `t`, which must not count as
 * reassigning that export.
 */
const ENTRY = [
  'var e=class{constructor(t){this.n=t}};',
  'var t={count:0};',
  'function n(){return t.count++}',
  'var{width:r,height:i}={width:3,height:4};',
  'var o=new URL(`/assets/w.js`,``+import.meta.url).href,s=import.meta.resolve(`./x.js`);',
  'function a(t){t=1;return t}',
  'export{e as Store,t as state,n as bump,r as width,i as height,o as workerUrl,s as resolved,a as one};',
  '//# sourceMappingURL=index-abc.js.map',
].join('\n');

let folder: string | undefined;
afterEach(() => {
  // Set by the one test that writes a file; after the others there is nothing to remove.
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the start-up chunk as a classic script', () => {
  it('runs as a script and hands the same objects to the modules that import the share module', async () => {
    const classic = toClassicEntry(ENTRY);
    expect(classic.code.split('\n').at(-1)).toBe('//# sourceMappingURL=index-abc.js.map');
    expect(classic.code).not.toMatch(/\bexport\b|import\.meta/);
    // the source map moves down by the lines put before the code; the columns of untouched lines stay
    const lines = classic.code.split('\n');
    // The first four lines contain no import.meta, so they must come through unchanged, each moved
    // down by addedLines.
    ENTRY.split('\n').slice(0, 4).forEach((line, i) => expect(lines[i + classic.addedLines]).toBe(line));

    // Becomes the script's global object. currentScript.src serves as the base address in place of
    // import.meta.url, which is why './x.js' ends up under /assets/.
    const page: Record<string, unknown> = { URL, document: { currentScript: { src: 'https://app.test/assets/index-abc.js' } } };
    runInNewContext(classic.code, page);
    const shared = page[STARTUP_GLOBAL] as Record<string, unknown>;
    expect(Object.isFrozen(shared)).toBe(true);

    folder = mkdtempSync(join(tmpdir(), 'classic-entry-'));
    const file = join(folder, 'share.mjs');
    // Written to disk because Node imports a module by its address; the .mjs ending makes it an ES
    // module.
    writeFileSync(file, shareModule(classic.exports.keys()));
    const global = globalThis as Record<string, unknown>;
    // The share module takes its values from this global, so it has to be set before the import.
    global[STARTUP_GLOBAL] = shared;
    try {
      const share = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
      // The default sort goes by character code, which puts 'Store' before the lower-case names.
      expect(Object.keys(share).sort()).toEqual(['Store', 'bump', 'height', 'one', 'resolved', 'state', 'width', 'workerUrl']);
      // one copy of each module: what the share module gives out is the entry's own object
      expect(share.state).toBe(shared.state);
      // Calling bump through the share module raises the entry's own count from 0 to 1, which the
      // share module's state then shows.
      (share.bump as () => number)();
      expect(share.state).toEqual({ count: 1 });
      expect(new (share.Store as new (n: number) => { n: number })(5).n).toBe(5);
      expect([share.width, share.height]).toEqual([3, 4]);
      expect(share.workerUrl).toBe('https://app.test/assets/w.js');
      expect(share.resolved).toBe('https://app.test/assets/x.js');
    } finally {
      delete global[STARTUP_GLOBAL];
    }
  });

  // Module exports are live, but plain values on a frozen object could not follow a later
  // assignment. The message gives the local name: the second row exports `a` as `x` and still
  // reports `a`.
  it.each([
    ['an export assigned to later', 'var a=1;function f(){a=2}export{a,f};', /reassigns its exports a/],
    ['an export counted up', 'var a=0;var b=()=>a++;export{a as x,b};', /reassigns its exports a/],
    ['an export assigned through a pattern', 'var a,b;[a,b]=[1,2];export{a,b};', /reassigns its exports a, b/],
    ['an await at the top level', 'var a=await Promise.resolve(1);export{a};', /awaits at its top level/],
    ['a static import', 'import{x}from"./y.js";export{x};', /ImportDeclaration/],
    ['exports re-exported from another module', 'export{x}from"./y.js";', /not one plain list/],
  ])('refuses %s', (_case, code, message) => {
    expect(() => toClassicEntry(code)).toThrow(message);
  });

  it('accepts assignments to local names that shadow an export', () => {
    // Each assigned `a` is a parameter, an inner var or let, a catch variable or a loop variable,
    // so the exported one keeps its value 1.
    const code = 'var a=1;function f(a){a=2}function g(){var a;a=3}function h(){{let a;a=4}}try{}catch(a){a=5}for(let a=0;a<1;a++);export{a,f,g,h};';
    expect(() => toClassicEntry(code)).not.toThrow();
  });
});

describe('the lazy chunks', () => {
  it('import the share module in place of the entry, at the same columns', () => {
    // Refers to the entry by static import, re-export and dynamic import, with one unrelated chunk
    // in between that must stay as it is.
    const chunk = 'import{a as e}from"./index-abc.js";import{t}from"./other-abc.js";export{b}from"./index-abc.js";const m=()=>import(`./index-abc.js`);';
    const out = redirectImports(chunk, './index-abc.js', './share-abc.js');
    expect(out).toBe(chunk.replaceAll('./index-abc.js', './share-abc.js'));
    // Old and new names have the same length, so nothing after them moves and the columns in a
    // source map still fit.
    expect(out).toHaveLength(chunk.length);
    expect(out).toContain('"./other-abc.js"');
  });

  // 'index' and 'share' both have five letters. For 'main' the name is cut to 'shar', and for
  // 'startup' it is padded to 'share__'.
  it.each([
    ['assets/index-kriFaxRL.js', 'assets/share-kriFaxRL.js'],
    ['assets/main-abc.js', 'assets/shar-abc.js'],
    ['assets/startup-abc.js', 'assets/share__-abc.js'],
  ])('find the share module of %s beside it, as long as its name', (entry, share) => {
    expect(shareFileName(entry)).toBe(share);
  });
});

describe('the build step', () => {
  const HTML = '<head><script type="module" crossorigin src="/assets/index-abc.js"></script></head>';

  // Builds the smallest bundle that matters: an entry that loads a page lazily, the page importing
  // from the entry, and the HTML that starts it. The hook changes this bundle in place, while new
  // files and warnings go through the context.
  function run(entryCode: string) {
    const bundle: Record<string, Record<string, unknown>> = {
      'assets/index-abc.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-abc.js', code: entryCode, imports: [], dynamicImports: ['assets/Page-abc.js'] },
      'assets/Page-abc.js': { type: 'chunk', isEntry: false, fileName: 'assets/Page-abc.js', code: 'import{a as e}from"./index-abc.js";export default e;', imports: ['assets/index-abc.js'], dynamicImports: [] },
      'index.html': { type: 'asset', fileName: 'index.html', source: HTML },
    };
    const emitted: Array<{ fileName: string; source: string }> = [];
    const warnings: string[] = [];
    const context = { emitFile: (file: { fileName: string; source: string }) => void emitted.push(file), warn: (message: string) => void warnings.push(message) };
    // The hook is an object with a handler, called here with the fake context as `this`.
    const hook = classicEntry().generateBundle as unknown as { handler: (this: typeof context, options: unknown, bundle: unknown) => void };
    hook.handler.call(context, {}, bundle);
    return { bundle, emitted, warnings };
  }

  it('loads the entry as a deferred classic script and points the lazy chunks at the share module it emits', () => {
    const { bundle, emitted, warnings } = run('var t=1;const m=()=>import(`./Page-abc.js`);export{t as a,m as b};');
    expect(warnings).toEqual([]);
    // `defer` keeps the script running after the document is parsed, as a module script would.
    expect(bundle['index.html']!.source).toBe('<head><script defer fetchpriority="high" src="/assets/index-abc.js"></script></head>');
    expect(bundle['assets/Page-abc.js']!.code).toBe('import{a as e}from"./share-abc.js";export default e;');
    expect(emitted.map((file) => file.fileName)).toEqual(['assets/share-abc.js']);
    // The share module uses numbered local names and exports them under the names the entry gave.
    expect(emitted[0]!.source).toContain('$0 as a');
  });

  it('leaves a chunk it cannot convert a module, and says why', () => {
    const code = 'var t=await Promise.resolve(1);export{t as a};';
    const { bundle, emitted, warnings } = run(code);
    // Refusal must leave everything alone: a page chunk pointing at a share module that was not
    // emitted would fail to load.
    expect(warnings).toEqual([expect.stringMatching(/awaits at its top level; it stays a module/)]);
    expect(bundle['assets/index-abc.js']!.code).toBe(code);
    expect(bundle['index.html']!.source).toBe(HTML);
    expect(bundle['assets/Page-abc.js']!.code).toContain('"./index-abc.js"');
    expect(emitted).toEqual([]);
  });
});

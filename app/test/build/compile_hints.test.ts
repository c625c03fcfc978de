/*
 * Runs the hint helper twice over one chunk and its source map, and checks that both are rewritten
 * in place and that the second pass adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, withEagerCompileHint } from '../../build/compile_hints';

describe('the eager compile hint', () => {
  it('opens the chunk, once, and moves the source map down by the line it adds', () => {
    const chunk = { code: 'const a=1;\nexport{a};\n//# sourceMappingURL=index-abc.js.map' };
    const map = { source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) };
    withEagerCompileHint(chunk, map);
    withEagerCompileHint(chunk, map);
    expect(chunk.code.split('\n')).toEqual([EAGER_COMPILE_HINT, 'const a=1;', 'export{a};', '//# sourceMappingURL=index-abc.js.map']);
    // In source map mappings a semicolon ends a generated line, so one leading `;` moves the rest
    // down by one line.
    expect(JSON.parse(map.source as string)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
  });
});

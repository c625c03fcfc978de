import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const IN_KIT = /[\\/]node_modules[\\/]vant[\\/]/;
const KIT_ICON = /[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.(mjs|css)(\?.*)?$/;
const replacements = {
  mjs: fileURLToPath(new URL('../src/widgets/icons/AppIcon.ts', import.meta.url)),
  css: fileURLToPath(new URL('../src/widgets/icons/app_icon.css', import.meta.url)),
};

/**
 * Puts our inline-SVG icon in place of the UI kit's font icon, for the kit's own components too, and
 * leaves the icon font (inlined into the kit's CSS) out of the build.
 */
export function svgIcons(): Plugin {
  return {
    name: 'tavelu-svg-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('vant/') && !(importer && IN_KIT.test(importer))) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const kind = resolved ? KIT_ICON.exec(resolved.id)?.[1] : undefined;
      return kind === 'mjs' || kind === 'css' ? replacements[kind] : null;
    },
  };
}

// The TeX engine: MathJax with its DOM-free adaptor, TeX input (base and AMS) and SVG output, each formula a
// self-contained SVG (no font cache shared between them). Large, so it is only ever loaded on demand (import()).
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import 'mathjax-full/js/input/tex/ams/AmsConfiguration.js';
import 'mathjax-full/js/input/tex/base/BaseConfiguration.js';
import 'mathjax-full/js/input/tex/newcommand/NewcommandConfiguration.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { options as entityOptions } from 'mathjax-full/js/util/Entities.js';

// Nothing is ever fetched: an unknown entity stays as written.
entityOptions.loadMissingEntities = false;

const adaptor = liteAdaptor();
RegisterHTMLHandler(adaptor);

const document = mathjax.document('', {
  // Only what is loaded above: no \require, no packages fetched on first use, and an unknown command is an
  // error (shown as the source) rather than a red mark in the drawing.
  InputJax: new TeX({
    packages: ['base', 'ams', 'newcommand'],
    formatError: (_jax: unknown, error: Error) => {
      throw error;
    },
  }),
  OutputJax: new SVG({ fontCache: 'none' }),
});

/** The SVG text of one formula; throws with MathJax's message when the TeX is bad. */
export function texToSvg(tex: string, display: boolean): string {
  const node = document.convert(tex, { display, em: 16, ex: 8, containerWidth: 80 * 16 });
  return adaptor.innerHTML(node);
}

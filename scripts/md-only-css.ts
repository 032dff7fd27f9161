// Framework7's stylesheets carry both its themes; the app runs the Material one only. This PostCSS
// step drops every selector that needs the `ios` theme class, and the rules and blocks left empty.
import type { AtRule, Container, Plugin, Rule } from 'postcss';

const IOS = /\.ios(?![\w-])/;

function dropIfEmpty(node: Container | undefined): void {
  while (node && node.type !== 'root' && (node.nodes?.length ?? 0) === 0) {
    const parent = node.parent as Container | undefined;
    node.remove();
    node = parent;
  }
}

export function mdOnlyCss(): Plugin {
  return {
    postcssPlugin: 'zubra-md-only',
    Rule(rule: Rule) {
      // Keyframe steps (from, 50%) are not selectors.
      if ((rule.parent as AtRule | undefined)?.name?.endsWith('keyframes')) return;
      if (!IOS.test(rule.selector)) return;
      const kept = rule.selectors.filter((s) => !IOS.test(s));
      if (kept.length) {
        rule.selectors = kept;
        return;
      }
      const parent = rule.parent as Container | undefined;
      rule.remove();
      dropIfEmpty(parent);
    },
  };
}

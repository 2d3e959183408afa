// Vant draws its toast, dialog and notify on a popup (and a dialog's buttons with its button) and
// restyles those parts with selectors as specific as theirs, so its look relies on each part's
// stylesheet arriving before the component's. Split into chunks, they arrive in any order: a popup's
// white background loaded last turned every toast white on white. Each rule of the feedback
// stylesheets is raised by one class here (its first class written twice, which matches the same
// elements), so it wins over the parts it is built on whatever order the stylesheets come in.
import type { Plugin, Rule } from 'postcss'

const FEEDBACK_STYLES = /[\\/]vant[\\/](es|lib)[\\/](toast|dialog|notify)[\\/]index\.css$/

/** `.a--b:active .c` → `.a--b.a--b:active .c`; a selector that starts with no class is left alone. */
export function raisedSelector(selector: string): string {
  return selector.replace(/^(\s*)(\.-?[_a-zA-Z][\w-]*)/, '$1$2$2')
}

const inKeyframes = (rule: Rule) =>
  rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as { name: string }).name)

export function feedbackStylesFirst(): Plugin {
  return {
    postcssPlugin: 'feedback-styles-first',
    // Once per file, not per rule: a visitor would meet each changed rule again and raise it again.
    Once(root) {
      if (!FEEDBACK_STYLES.test(root.source?.input.file ?? '')) return
      root.walkRules((rule) => {
        // :root and :host declare variables: the app's theme sets those on body, to win the same way
        if (!inKeyframes(rule)) rule.selectors = rule.selectors.map(raisedSelector)
      })
    },
  }
}

// Colours come from the design tokens (src/styles/tokens.css for the app, src/admin/tokens.css and
// Element's own variables for the console): a raw hex anywhere else is refused, so no screen grows a
// colour of its own unnoticed.
export default {
  ignoreFiles: ['src/**/tokens.css', 'dist/**', 'node_modules/**'],
  overrides: [{ files: ['**/*.vue', '**/*.html'], customSyntax: 'postcss-html' }],
  rules: {
    'color-no-hex': [true, { message: (hex) => `Raw colour ${hex}: use a token (var(--…)) from a tokens.css.` }],
  },
}

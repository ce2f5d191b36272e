// Babel reads the syntax for the layer check (TypeScript 7 has no JavaScript compiler API for the
// cruiser to parse with). Paths are absolute so the check runs the same over any tree (see layers.test.ts).
module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [require.resolve('./keep-type-imports.cjs')],
  presets: [
    [
      require.resolve('@babel/preset-typescript'),
      { isTSX: true, allExtensions: true, onlyRemoveTypeImports: true },
    ],
  ],
};

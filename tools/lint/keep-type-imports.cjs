// For the layer check only: a type import is still an arrow between modules, so it is kept as a bare
// import instead of being erased with the types. The rewrite runs in Program.enter: the TypeScript
// transform deletes type imports in its own Program.enter, which comes after a plugin's (plugins run
// before presets), so a visitor on the declarations themselves would find them already gone.
const bare = (source) => ({ type: 'ImportDeclaration', specifiers: [], source, importKind: 'value' });

module.exports = ({ types: t }) => ({
  visitor: {
    Program: {
      enter(program) {
        const inline = [];
        program.traverse({
          // `import('./x').Y` in a type position
          TSImportType(path) {
            const argument = path.node.argument;
            const literal = t.isTSLiteralType(argument) ? argument.literal : argument;
            if (t.isStringLiteral(literal)) inline.push(t.stringLiteral(literal.value));
          },
        });
        for (const statement of program.get('body')) {
          const node = statement.node;
          if (statement.isImportDeclaration()) {
            if (node.importKind === 'type' || node.importKind === 'typeof') {
              node.importKind = 'value';
              node.specifiers = [];
              continue;
            }
            const values = node.specifiers.filter((s) => s.importKind !== 'type');
            if (values.length !== node.specifiers.length) node.specifiers = values;
          } else if (statement.isExportNamedDeclaration() && node.source) {
            const typeOnly =
              node.exportKind === 'type' ||
              (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'));
            if (typeOnly) statement.replaceWith(bare(node.source));
          } else if (statement.isExportAllDeclaration() && node.exportKind === 'type') {
            statement.replaceWith(bare(node.source));
          }
        }
        for (const source of inline) program.unshiftContainer('body', bare(source));
      },
    },
  },
});

// For the layer check only: a type import is still an arrow between modules, so it is kept as a bare
// import instead of being erased with the types.
module.exports = () => ({
  visitor: {
    ImportDeclaration(path) {
      const node = path.node;
      if (node.importKind === 'type') {
        node.importKind = 'value';
        node.specifiers = [];
        return;
      }
      const values = node.specifiers.filter((s) => s.importKind !== 'type');
      if (values.length !== node.specifiers.length) node.specifiers = values;
    },
    ExportNamedDeclaration(path) {
      const node = path.node;
      if (node.source && node.exportKind === 'type') {
        path.replaceWith({
          type: 'ImportDeclaration',
          specifiers: [],
          source: node.source,
          importKind: 'value',
        });
      }
    },
  },
});

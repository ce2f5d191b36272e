/**
 * Screens reach the controller through `useController()` and bind to its owners' snapshots: none
 * reads a pass-through field of the façade, imports the façade's class, or hands the controller
 * down as a prop. The type screens get (`ScreenController`) has no such fields; this keeps anyone
 * from going around it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import type { ScreenController } from '../sensor/AirBluetooth';

/**
 * Fields other than `type` stay unknown, so each read below goes through `name`, `isNode` or a
 * cast at the place that knows the node's kind.
 */
type AstNode = { type: string; [key: string]: unknown };

const isNode = (value: unknown): value is AstNode =>
  typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string';

/**
 * Goes depth first and calls `visit` on a node before its children. It does not stop at a match,
 * so a controller read nested inside a reported node is still visited.
 */
function walk(node: unknown, visit: (node: AstNode) => void): void {
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit);
    return;
  }
  if (!isNode(node)) return;
  visit(node);
  // Each property value is handed on unchecked: strings, numbers and null end at the `isNode`
  // test, so no list of child keys per node kind is needed.
  for (const [key, child] of Object.entries(node)) if (key !== 'type') walk(child, visit);
}

/**
 * The language follows the extension because the two grammars clash: `<T>x` is a cast in a .ts
 * file, but opens a JSX element in a .tsx one.
 */
const parse = (path: string, text: string) =>
  parseAst(text, { lang: path.endsWith('.tsx') ? 'tsx' : 'ts' }, path);

/**
 * Null for a string key or a private `#name`, so callers can compare the result directly. For
 * `a[b]` it still gives "b", which is why the member check below also looks at `computed`.
 */
const name = (node: unknown): string | null =>
  isNode(node) && node.type === 'Identifier' ? (node.name as string) : null;

/** The façade's pass-through fields: the getters its class declares. */
function facadeGetters(): Set<string> {
  // Relative to the working directory, as is 'src/screens' below, so the tests must run from the
  // project root.
  const path = 'src/sensor/AirBluetooth.ts';
  const getters = new Set<string>();
  walk(parse(path, readFileSync(path, 'utf8')), (node) => {
    // Only `get` accessors count. Ordinary methods such as `connect` have another kind and stay
    // open to the screens.
    if (node.type === 'MethodDefinition' && node.kind === 'get') {
      const key = name(node.key);
      if (key) getters.add(key);
    }
  });
  return getters;
}

/**
 * Matches '../../sensor/AirBluetooth' with or without '.ts'. The slash before "sensor" and the end
 * anchor keep out a longer name such as 'sensor/AirBluetoothLink'.
 */
const FACADE_MODULE = /(^|\/)sensor\/AirBluetooth(\.ts)?$/;

/**
 * Each of these keeps what it wraps in `expression`, which `isController` follows, through several
 * layers if need be: `(controller as X)!` is still the controller.
 */
const WRAPPERS = new Set([
  'TSNonNullExpression',
  'ParenthesizedExpression',
  'TSAsExpression',
  'TSSatisfiesExpression',
  'TSTypeAssertion',
]);

/** An expression that is the controller: `controller`, `x.controller`, `useController()`. */
function isController(node: unknown): boolean {
  if (!isNode(node)) return false;
  if (node.type === 'Identifier') return node.name === 'controller';
  // Only the last property counts, so `a.b.controller` matches whatever `a.b` is. The match is by
  // spelling; no types or scopes are looked up.
  if (node.type === 'MemberExpression') return name(node.property) === 'controller';
  if (node.type === 'CallExpression') return name(node.callee) === 'useController';
  // A cast does not make it another thing.
  if (WRAPPERS.has(node.type)) return isController(node.expression);
  return false;
}

/**
 * Gives one "path:line what" entry per finding, in source order of the nodes. One import can give
 * several entries, as each of its specifiers is judged alone.
 */
function seamViolations(path: string, text: string, getters: Set<string>): string[] {
  const found: string[] = [];
  const at = (node: AstNode, what: string) => {
    const line = text.slice(0, node.start as number).split('\n').length;
    found.push(`${path}:${line} ${what}`);
  };
  walk(parse(path, text), (node) => {
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration': {
        const source = (node.source as { value?: string } | null)?.value;
        // An export of a local declaration has a null source and ends here too.
        if (!source || !FACADE_MODULE.test(source)) break;
        for (const s of (node.specifiers as AstNode[] | undefined) ?? []) {
          // An import specifier has `imported`, the name before any `as`, so an alias does not
          // hide the class. An export specifier has no such field, and its `local` is the name in
          // the façade module.
          const imported = name(s.imported) ?? name(s.local);
          if (s.type !== 'ImportSpecifier' && s.type !== 'ExportSpecifier')
            at(node, 'imports the whole façade module');
          else if (imported === 'AirBluetooth') at(node, 'imports the façade class');
        }
        // `export *` has no specifiers, so the loop above finds nothing in it.
        if (node.type === 'ExportAllDeclaration') at(node, 're-exports the façade module');
        break;
      }
      // `import('…').X` within a type is no import declaration and needs its own case. Here any
      // type of the module is reported, not just the class.
      case 'TSImportType': {
        const source = (node.source as { value?: string } | null)?.value;
        if (source && FACADE_MODULE.test(source)) at(node, 'names a type of the façade module inline');
        break;
      }
      case 'MemberExpression': {
        const property = name(node.property);
        // `computed` rules out `controller[status]`, where `status` is a variable and not the
        // field's name.
        if (property && getters.has(property) && !node.computed && isController(node.object))
          at(node, `reads the façade's pass-through field "${property}"`);
        break;
      }
      case 'JSXAttribute': {
        const value = node.value as AstNode | null;
        // The value is null for a bare attribute such as `<D open />` and a literal for a quoted
        // one. A callback like `() => controller.connect()` passes, since its expression is a
        // function and not the controller.
        const expression = value?.type === 'JSXExpressionContainer' ? value.expression : null;
        if (isController(expression)) at(node, 'hands the controller down as a prop');
        break;
      }
    }
  });
  return found;
}

function screenFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return screenFiles(path);
    // Tests and their helpers build the controller themselves.
    if (!/\.tsx?$/.test(entry.name) || /\.(test|testing)\.tsx?$/.test(entry.name)) return [];
    return [path];
  });
}

describe('the screens and the controller', () => {
  // Read once while the tests are collected, then shared by them; nothing changes the set
  // afterwards.
  const getters = facadeGetters();

  // With an empty set the scan below would find no field reads and pass without checking anything.
  it('knows the façade pass-through fields', () => {
    expect([...getters]).toEqual(
      expect.arrayContaining(['status', 'connected', 'serverOnline', 'latestReading']),
    );
  });

  it('no screen reads a pass-through field, imports the façade class or passes the controller by props', () => {
    const files = screenFiles('src/screens');
    // Guards against a wrong directory or filter, which would leave nothing to scan and still give
    // an empty list.
    expect(files.length).toBeGreaterThan(50);
    const found = files.flatMap((path) =>
      seamViolations(relative('.', path), readFileSync(path, 'utf8'), getters),
    );
    expect(found).toEqual([]);
  });

  // Each row plants one breach and names the message it must give, so a rule that stops matching
  // fails here rather than letting the real screens pass.
  it.each([
    ['a getter read through the hook', `const s = useController().status;`, 'pass-through field "status"'],
    [
      'a getter read from the flows’ actions',
      `export const f = (a: HomeActions) => a.controller.openDataPrompted;`,
      'pass-through field "openDataPrompted"',
    ],
    [
      'a getter read from a local',
      `function F() { const controller = useController(); return controller.connected; }`,
      'pass-through field "connected"',
    ],
    [
      'a prop typed as the façade',
      `import type { AirBluetooth } from '../../sensor/AirBluetooth';\nexport function D({ c }: { c: AirBluetooth }) { return null; }`,
      'imports the façade class',
    ],
    [
      'an inline type of the façade',
      `export function D({ c }: { c: import('../../sensor/AirBluetooth').AirBluetooth }) { return null; }`,
      'names a type of the façade module inline',
    ],
    [
      'the controller handed down',
      `export function T() { const controller = useController(); return <Dashboard controller={controller} />; }`,
      'hands the controller down as a prop',
    ],
  ])('fails on %s', (_, text, expected) => {
    const found = seamViolations('src/screens/planted.tsx', text, getters);
    // The list must hold exactly one entry, so a planted line that trips a second rule fails as
    // well.
    expect(found).toEqual([expect.stringContaining(expected)]);
  });

  it('gives screens a controller type without the pass-through fields', () => {
    const read = (c: ScreenController) => [
      // @ts-expect-error the status line is the link's and the intake's to say
      c.status,
      // @ts-expect-error so is whether the link is up
      c.connected,
      c.link.snapshot.state,
    ];
    expect(read).toBeTypeOf('function');
  });

  it('lets the owners’ snapshots and the operations through', () => {
    // `x.latestReading` bears a getter's name, but `x` is not the controller. The import takes
    // other names than the class from the façade module, which is allowed.
    const text = `const c = useController();
      const s = c.link.snapshot.state; void c.connect(); const v = useOwner(c.intake, (x) => x.latestReading);
      import { statusOf, type ScreenController } from '../../sensor/AirBluetooth';`;
    expect(seamViolations('src/screens/fine.tsx', text, getters)).toEqual([]);
  });
});

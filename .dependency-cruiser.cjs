// Which file may import which: every package imports only downward through its
// layers, no two files import each other in a circle, and the packages build on
// each other in one order. `npm test` runs this first.

/**
 * Each package's layers, lowest first. A layer lists folders under the
 * package's src/ ('.' for the files right in src/, 'pages/.' for those right in
 * pages/); folders of one layer may import each other, a layer never imports
 * one listed after it.
 */
const layers = {
  tesmarim_sdk: [
    ['base', 'platform'],
    ['models'],
    ['data'],
    ['features'],
    ['core', '.'],
  ],
  tesmarim_call_sdk: [
    ['models'],
    ['data'],
    ['core', '.'],
  ],
  tesmarim_uikit: [
    ['base'],
    ['theme', 'map', 'projection'],
    ['presentation'],
    ['config'],
    ['mention', 'media'],
    ['widgets'],
    // The pages stand on three floors: the pages a chat opens, the chat, and the tabs and lists
    // that open chats. A page never imports one on a floor above it.
    [
      'pages/.',
      'pages/auth',
      'pages/chat_history',
      'pages/chat_settings',
      'pages/file_preview',
      'pages/forward',
      'pages/friends',
      'pages/group',
      'pages/location',
      'pages/profile',
      'pages/settings',
    ],
    ['pages/chat'],
    ['pages/contact', 'pages/conversation', 'pages/search'],
    ['.'],
  ],
  tesmarim_call_uikit: [
    ['config'],
    ['widgets'],
    ['pages'],
    ['.'],
  ],
  app: [
    ['base', 'platform', 'security', 'l10n', 'generated', 'theme', 'utils'],
    ['models', 'meeting/models'],
    ['storage', 'styles'],
    ['http', 'event'],
    ['api', 'meeting/api'],
    ['controllers', 'meeting/engine', 'meeting/controllers'],
    ['router'],
    ['im', 'lifecycle'],
    ['components'],
    ['views', 'meeting/views'],
    ['.'],
  ],
};

/**
 * Puts a backslash before each regex metacharacter, so a package or folder name matches only
 * itself inside a pattern. A name such as 'a.b' becomes 'a\.b'; unescaped, its dot would match any
 * character.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A folder's files and subfolders; '.' (or 'folder/.') is only the files right in src/ (or in that folder). */
function folderPattern(src, folder) {
  // The tail [^/]+$ admits no further slash: for app/src it matches app/src/main.ts but not
  // app/src/im/host.ts, which belongs to the layer of its own folder.
  if (folder === '.') return `^${escape(src)}/[^/]+$`;
  // Tested before the general case, and slice drops the trailing '/.'. 'pages/.' matches a file
  // right in pages/ but nothing in pages/chat/, so the subfolders can stand in other layers.
  if (folder.endsWith('/.')) return `^${escape(src)}/${escape(folder.slice(0, -2))}/[^/]+$`;
  // The closing slash ends the folder name: without it 'pages/chat' would also match
  // pages/chat_history and pages/chat_settings, which stand on a lower floor. With no $ at the
  // end, files at any depth below the folder match.
  return `^${escape(src)}/${escape(folder)}/`;
}

/**
 * Turns one package's layer list into rules: one for each layer that has something above it, then
 * two for folders missing from the list. The three layers of tesmarim_call_sdk give two layer
 * rules and those two, four in all.
 */
function layerRules(pkg, order) {
  const src = pkg === 'app' ? 'app/src' : `${pkg}/src`;
  const named = new Set(order.flat());
  const rules = [];
  // The position in the list is the layer's rank, so moving an entry of `layers` changes what is
  // forbidden without any edit here.
  order.forEach((layer, rank) => {
    // For 'models' in tesmarim_call_sdk this is 'data', 'core' and '.'. Folders of the same layer
    // and of lower ones are left out, which is what leaves imports sideways and downward free.
    const above = order.slice(rank + 1).flat();
    // The top layer may import everything in its package, so it gets no rule.
    if (above.length === 0) return;
    // A list of patterns matches when one of them does, so a single rule covers every folder pair
    // of the two sides. Both sides are anchored to this package's src/, so an import into another
    // package is not judged here but by the package rules in the exported list. The layers of a
    // package share one rule name; the comment tells which layer was broken.
    rules.push({
      name: `${pkg}-layers`,
      comment: `${pkg}: ${order.map((l) => l.join(', ')).join(' ← ')}; ${layer.join(', ')} may not import a layer above it`,
      severity: 'error',
      from: { path: layer.map((folder) => folderPattern(src, folder)) },
      to: { path: above.map((folder) => folderPattern(src, folder)) },
    });
  });
  // Matches a file under src/ that no listed folder covers. In the kit a new pages/archive/ would
  // match, because 'pages/.' takes only files right in pages/ and the other entries name their own
  // subfolders. Such a folder must be added to `layers` before its files can import or be
  // imported.
  const unlayered = { path: `^${escape(src)}/`, pathNot: [...named].map((folder) => folderPattern(src, folder)) };
  // The rules judge imports, not files, so two are needed: the first reports an unlayered file
  // that imports something, the second one that something else imports. An empty side matches any
  // file.
  rules.push(
    {
      name: `${pkg}-unlayered-folder`,
      comment: `${pkg}: every folder of src/ has a place in the layer order`,
      severity: 'error',
      from: unlayered,
      to: {},
    },
    {
      name: `${pkg}-unlayered-folder`,
      comment: `${pkg}: every folder of src/ has a place in the layer order`,
      severity: 'error',
      from: {},
      to: unlayered,
    },
  );
  return rules;
}

/**
 * Matches by top folder, with the slash closing the name. The packages are written out here and
 * again in the patterns below, not derived from `layers`, so a new package has to be added in each
 * place.
 */
const CLIENT_PACKAGES = '^(tesmarim_sdk|tesmarim_call_sdk|tesmarim_uikit|tesmarim_call_uikit|app)/';

/**
 * The packages each package builds on. A package's harness pages (the
 * `harness/` folder beside its src/) may import the package itself and these,
 * never a package above it, nor test or bench code.
 */
const packagesBelow = {
  tesmarim_sdk: [],
  tesmarim_call_sdk: ['tesmarim_sdk'],
  tesmarim_uikit: ['tesmarim_sdk'],
  tesmarim_call_uikit: ['tesmarim_sdk', 'tesmarim_call_sdk', 'tesmarim_uikit'],
  app: ['tesmarim_sdk', 'tesmarim_call_sdk', 'tesmarim_uikit', 'tesmarim_call_uikit'],
};

/**
 * Gives one rule for each package in `packagesBelow`. The table says what is allowed while the
 * rules say what is forbidden, so each entry is turned into its complement.
 */
function harnessRules() {
  return Object.entries(packagesBelow).map(([pkg, below]) => {
    const allowed = new Set([pkg, ...below]);
    // For tesmarim_uikit the allowed set is itself and tesmarim_sdk, which leaves
    // tesmarim_call_sdk, tesmarim_call_uikit, app, e2e and bench. A package missing from the
    // table's keys would not be forbidden to any harness. For app only e2e and bench remain, so
    // the pattern built from this list is never empty.
    const above = [...Object.keys(packagesBelow).filter((other) => !allowed.has(other)), 'e2e', 'bench'];
    // Names are escaped one by one before the join, so that the '|' between them keeps its meaning
    // as alternation.
    return {
      name: `${pkg}-harness-imports-downward`,
      comment: `${pkg}/harness may import ${[...allowed].join(', ')}; never ${above.join(', ')}`,
      severity: 'error',
      from: { path: `^${escape(pkg)}/harness/` },
      to: { path: `^(${above.map(escape).join('|')})/` },
    };
  });
}

// Holds the written-out rules between packages and platform sides first, then the rules generated
// from the two tables. An import is checked against all of them, and breaking one is an error. The
// options matter to the rules: tsPreCompilationDeps keeps type-only imports in the graph, which
// lets the first no-circular rule count them and the kit's rule tell them apart. The two
// no-circular rules split the files by complementary `from` patterns, so a change to one pattern
// needs the same change in the other.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no two files import each other, directly or through others (type-only imports count as well)',
      severity: 'error',
      from: { pathNot: '^tesmarim_uikit/src/' },
      to: { circular: true },
    },
    {
      name: 'no-circular',
      comment:
        'kit: no circle of files; a circle closed by a type-only import is allowed, since the kit has parts that hold ' +
        'a typed reference back to the whole that composes them (a route and its navigator; the configuration and ' +
        'its extensions)',
      severity: 'error',
      from: { path: '^tesmarim_uikit/src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'sdk-imports-no-package',
      comment: 'the SDK imports none of the other packages',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/' },
      to: { path: '^(tesmarim_call_sdk|tesmarim_uikit|tesmarim_call_uikit|app|testing|e2e|bench)/' },
    },
    {
      name: 'call-sdk-imports-only-the-sdk',
      comment: 'the call engine imports the SDK and no other package',
      severity: 'error',
      from: { path: '^tesmarim_call_sdk/src/' },
      to: { path: '^(tesmarim_uikit|tesmarim_call_uikit|app|testing|e2e|bench)/' },
    },
    {
      name: 'kit-imports-only-the-sdk',
      comment: 'the kit imports the SDK and no other package',
      severity: 'error',
      from: { path: '^tesmarim_uikit/src/' },
      to: { path: '^(tesmarim_call_sdk|tesmarim_call_uikit|app|testing|e2e|bench)/' },
    },
    {
      name: 'call-uikit-imports-the-kit-and-the-sdks',
      comment: 'the call screens import the kit, the call SDK and the SDK, no other package',
      severity: 'error',
      from: { path: '^tesmarim_call_uikit/src/' },
      to: { path: '^(app|testing|e2e|bench)/' },
    },
    {
      name: 'app-imports-the-kit-and-the-sdk',
      comment: 'the application imports the kit and the SDK, no test or bench code',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^(testing|e2e|bench)/' },
    },
    {
      name: 'server-imports-no-client',
      comment: 'the stand-in server is built from none of the client packages',
      severity: 'error',
      from: { path: '^testing/server/' },
      to: { path: CLIENT_PACKAGES },
    },
    {
      name: 'sdk-reaches-a-platform-through-its-seam',
      comment:
        'outside platform/ the SDK names a binding only as #platform/…, which the build resolves to the Node or the ' +
        'browser side, or reads the interfaces beside them; a path into node/, web/ or common/ would tie it to one side',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/', pathNot: '^tesmarim_sdk/src/platform/' },
      to: {
        path: '^tesmarim_sdk/src/platform/(node|web|common)/',
        dependencyTypesNot: ['aliased-subpath-import'],
      },
    },
    {
      name: 'node-platform-imports-no-web-platform',
      comment: 'the Node binding and the browser binding share only common/ and the interfaces',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/platform/node/' },
      to: { path: '^tesmarim_sdk/src/platform/web/' },
    },
    {
      name: 'web-platform-imports-no-node-platform',
      comment: 'the Node binding and the browser binding share only common/ and the interfaces',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/platform/web/' },
      to: { path: '^tesmarim_sdk/src/platform/node/' },
    },
    {
      name: 'common-platform-imports-no-binding',
      comment: 'common/ runs on both sides, so it imports neither binding',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/platform/common/' },
      to: { path: '^tesmarim_sdk/src/platform/(node|web)/' },
    },
    {
      name: 'platform-interfaces-import-no-binding',
      comment: 'the interfaces right in platform/ describe both bindings and import neither',
      severity: 'error',
      from: { path: '^tesmarim_sdk/src/platform/[^/]+$' },
      to: { path: '^tesmarim_sdk/src/platform/(node|web|common)/' },
    },
    {
      name: 'im-host-knows-no-meeting',
      comment:
        'the IM host runs under every screen, the meeting screens among them; the meeting module hooks itself in ' +
        '(its sign-out step is its controller\'s onSignOut) instead of the host importing it',
      severity: 'error',
      from: { path: '^app/src/im/' },
      to: { path: '^app/src/meeting/' },
    },
    {
      name: 'no-unresolvable',
      comment: 'a relative import that resolves to no file hides its direction',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.' },
    },
    ...Object.entries(layers).flatMap(([pkg, order]) => layerRules(pkg, order)),
    ...harnessRules(),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|build|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },

};

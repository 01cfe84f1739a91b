// Which folder may import which: one row per layer, checked by `npm run lint` (dependency-cruiser).
// A layer always may import itself and npm packages; any other import that no row allows fails
// the lint. Tests beside the code (*.test.ts) may also import test-support/, which no program does,
// and a test of the page outside the core may put parts together as the composition root does.
const page = ["common", "core", "config", "platform", "store", "view", "styles"];
const features = ["shell", "accounts", "attachments", "export", "runner"];

const layers = {
  common: { path: "common/", may: [] },
  core: { path: "src/core/", may: ["common"] },
  config: { path: "src/config\\.ts$", may: ["common"] },
  styles: { path: "src/styles/", may: [] },
  platform: { path: "src/platform/", may: ["common", "core", "config", "styles"] },
  view: { path: "src/view/", may: ["common", "core", "platform", "styles"] },
  // The cloud history's data: what the sidebar and the sign-in handler show and load.
  store: { path: "src/store/", may: ["common", "core", "config", "platform"] },
  // The feature folders build on the view, never on each other: what one needs of another is
  // handed to it by the composition root.
  shell: { path: "src/shell/", may: page },
  accounts: { path: "src/accounts/", may: page },
  attachments: { path: "src/attachments/", may: page },
  export: { path: "src/export/", may: page },
  runner: { path: "src/runner/", may: page },
  // The admin page: a page of its own, on the same layers as the chat page's parts.
  admin: { path: "src/admin/", may: page },
  // The page behind a share link: a page of its own that draws a chat's copy like the chat page.
  sharedPage: { path: "src/sharedPage/", may: page },
  serviceWorker: { path: "src/serviceWorker/", may: ["common"] },
  // The sandboxed frame that draws diagrams: a page of its own, speaking to ours by messages.
  diagramFrame: { path: "src/diagramFrame/", may: ["common", "platform"] },
  // The chat page's fixed elements, found once for the composition root (and for tests that load
  // the page's markup) to hand to the parts.
  chatPage: { path: "src/chatPage\\.ts$", may: [...page, ...features] },
  main: { path: "src/main\\.ts$", may: [...page, ...features, "chatPage"] },
  server: { path: "server/", may: ["common"] },
  // Build steps: the service worker's rules go into the build.
  scripts: { path: "scripts/", may: ["common", "serviceWorker"] },
  htmlPages: { path: "[a-z]+\\.html$", may: [] },
  testSupport: { path: "test-support/", may: [...page, ...features, "chatPage", "server", "htmlPages"] },
  e2e: { path: "e2e/", may: ["common", "testSupport"] },
  // Bench pages are bundled into a browser to measure the page's own modules.
  benchPages: { path: "bench/[^/]+\\.page\\.ts$", may: [...page, ...features, "testSupport"] },
  // `npm run faults`: the server under outages and restarts.
  faults: { path: "faults/", may: ["common", "testSupport"] },
  bench: { path: "bench/(?![^/]+\\.page\\.ts$)", may: ["common", "testSupport", "benchPages"] },
};

const wholePage = ["platform", "store", "view", ...features];

function layerRules([name, layer]) {
  const paths = (names) => names.map((target) => `^${layers[target].path}`);
  const targets = [name, ...layer.may];
  const testTargets = [...targets, "testSupport", ...(wholePage.includes(name) ? layers.main.may : [])];
  return [
    { from: { path: `^${layer.path}`, pathNot: "\\.test\\.ts$" }, to: { path: paths(targets) } },
    { from: { path: `^(?=.*\\.test\\.ts$)${layer.path}` }, to: { path: paths(testTargets) } },
  ];
}

export default {
  allowed: [
    { from: {}, to: { dependencyTypes: ["npm", "npm-dev", "core"] } },
    ...Object.entries(layers).flatMap(layerRules),
  ],
  allowedSeverity: "error",
  forbidden: [
    {
      name: "not-to-unresolvable",
      comment: "An import that resolves to no file is a typo or a missing package.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".mjs", ".js", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
  },
};

// The deployment files, checked with what runs here (no image can be pulled or built): the
// compose file's services, and .env.example in step with the README's table and the settings.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

/**
 * Paths are resolved from this module's own place, so the tests find the files whatever folder
 * they are started in.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), "utf8");

interface Service {
  build?: unknown;
  image?: string;
  profiles?: string[];
  ports?: string[];
  volumes?: string[];
  environment?: Record<string, string>;
  depends_on?: Record<string, { condition: string }>;
  healthcheck?: { test: string[] | string };
}

const compose = parse(read("compose.yaml")) as {
  services: Record<string, Service>;
  volumes: Record<string, unknown>;
};

describe("compose.yaml", () => {
  it("runs the app on PostgreSQL, each with a healthcheck and a named volume", () => {
    const { app, db } = compose.services;
    expect(app?.build).toBe(".");
    // biome-ignore lint/suspicious/noTemplateCurlyInString: compose's own interpolation, checked as written
    expect(app?.ports).toEqual(["${NORVA_PORT:-8787}:8787"]);
    expect(app?.volumes).toEqual(["app-data:/data"]);
    // `${NAME:?text}` makes compose stop with that text when the variable is unset or empty, so
    // the app cannot start with a blank password in its database address.
    expect(app?.environment?.NORVA_DATABASE_URL).toMatch(
      /^postgres:\/\/norva:\$\{POSTGRES_PASSWORD:\?[^}]+\}@db:5432\/norva$/,
    );
    // With `service_healthy` the app waits until the database's own healthcheck passes, not just
    // until its container has started.
    expect(app?.depends_on).toEqual({ db: { condition: "service_healthy" } });
    expect(JSON.stringify(app?.healthcheck?.test)).toContain("/readyz");
    expect(db?.image).toMatch(/^postgres:\d+/);
    expect(db?.volumes).toEqual(["db-data:/var/lib/postgresql/data"]);
    expect(JSON.stringify(db?.healthcheck?.test)).toContain("pg_isready");
    // No password is written into the file: the operator sets it.
    expect(db?.environment?.POSTGRES_PASSWORD).toMatch(/^\$\{POSTGRES_PASSWORD:\?/);
    expect(Object.keys(compose.volumes).sort()).toEqual(["app-data", "db-data", "ollama-models"]);
  });

  it("keeps the local provider and the web search behind profiles", () => {
    const profiled = Object.entries(compose.services)
      .filter(([, service]) => service.profiles)
      .map(([name, service]) => [name, service.profiles]);
    // The whole list is compared, so a service newly put behind a profile, or one taken out, has
    // to be entered here as well.
    expect(profiled).toEqual([
      ["ollama", ["ollama"]],
      ["searxng", ["search"]],
    ]);
    for (const name of ["app", "db"]) expect(compose.services[name]?.profiles).toBeUndefined();
  });
});

/** Variable names of the README's server settings table. */
function readmeSettings(): Set<string> {
  const readme = read("README.md");
  const start = readme.indexOf("## Settings");
  // The table runs from its `|---` separator row to the first blank line after it, so tables
  // further down the README are not read.
  const table = readme.slice(start, readme.indexOf("\n\n", readme.indexOf("|---", start)));
  const names = new Set<string>();
  for (const row of table.split("\n").filter((line) => line.startsWith("| `"))) {
    // Only the first cell counts, and it may name several variables: a row starting "| `HOST`,
    // `PORT` |" gives both names, while names in its description are passed over.
    for (const [, name] of (row.split("|")[1] ?? "").matchAll(/`([A-Z][A-Z0-9_]+)`/g)) names.add(name ?? "");
  }
  return names;
}

/** The names `.env.example` sets or shows commented out. */
function exampleSettings(): Set<string> {
  // Both `PORT=1` and `# PORT=1` give PORT. A line of prose gives nothing, as the name has to
  // start the line and be followed at once by `=`.
  return new Set([...read(".env.example").matchAll(/^(?:# )?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1] ?? ""));
}

describe(".env.example", () => {
  it("lists every setting of the README's table and every variable the server reads", () => {
    const example = exampleSettings();
    const settingsSource = read("server/settings.ts");
    // Variables are found as double-quoted literals in the source of the settings, so a name put
    // together at run time would not be seen here.
    const read_ = new Set(
      [...settingsSource.matchAll(/"((?:NORVA|VITE)_[A-Z0-9_]+|HOST|PORT)"/g)].map((m) => m[1] ?? ""),
    );
    for (const name of [...readmeSettings(), ...read_]) expect(example, name).toContain(name);
  });

  it("names nothing that is neither a setting nor a variable of compose.yaml", () => {
    const composeText = read("compose.yaml");
    const known = new Set([...readmeSettings()]);
    for (const name of exampleSettings()) {
      // The search text has no closing brace, so a use with a default such as
      // `${NORVA_PORT:-8787}` counts for NORVA_PORT. The two prefixes cover families of variables
      // whose endings vary.
      const ok =
        known.has(name) ||
        composeText.includes(`\${${name}`) ||
        /^NORVA_CONTEXT_CHARS_|^NORVA_MODEL_/.test(name);
      expect(ok, name).toBe(true);
    }
  });
});

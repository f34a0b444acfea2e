/*
 * Enforces which folder may import or call what by scanning source text with regular expressions,
 * without compiling it. `sources` walks a folder, `importsOf` or `valueImportsOf` lists the module
 * names in a file, and `target` or the `is…` helpers classify them. The rule tests turn each
 * forbidden find into a `file → what` string and expect an empty list, so a failure names the
 * culprits. A scan that finds nothing would also give an empty list, which is why the closing
 * tests try the helpers on known matches.
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * Taken from this file's own place, so the scan does not depend on the directory the tests are
 * started in.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Returns paths relative to `ROOT`, with the platform's separator. Test files are left out, so
 * they may cross the layers. A folder that does not exist throws rather than passing as empty.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    // The recursive call already returns paths from `ROOT`, so they are added without another
    // join.
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(rel);
  }
  return out;
}

/** Every module a file imports, statically or lazily, as written. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const found: string[] = [];
  // `[^'"]*?` also crosses line breaks, so an import list spread over several lines is found, but
  // it stops at the first quote and cannot run through a string.
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/g))
    found.push(m[1] ?? '');
  // Imports for side effects have no `from`, so the pattern above misses them.
  for (const m of text.matchAll(/(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)) found.push(m[1] ?? '');
  // Sees only a quoted name; a lazy import whose path is computed is not listed.
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1] ?? '');
  return found;
}

/** The modules a file imports for their values: everything but `import type` and `export type`. */
function valueImportsOf(file: string): string[] {
  // Type-only statements are cut out before the same three scans run. `import { type A }` is not
  // cut, so it still counts as a value import.
  const text = fs
    .readFileSync(path.join(ROOT, file), 'utf8')
    .replace(/(?:^|\n)\s*(?:import|export)\s+type\s+[^'"]*?from\s*['"][^'"]+['"]/g, '');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/g))
    found.push(m[1] ?? '');
  for (const m of text.matchAll(/(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)) found.push(m[1] ?? '');
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1] ?? '');
  return found;
}

/** The top-level folder a relative import lands in, or the package name of a bare one. */
function target(file: string, spec: string): string {
  // The prefix keeps a package apart from a folder of the same name. The whole name is kept,
  // subpath included.
  if (!spec.startsWith('.')) return `package:${spec}`;
  // For `app/capture/day-state.ts`, `../../core/campus-time.ts` resolves to `core/campus-time.ts`,
  // so the result is `core`.
  return path.relative(ROOT, path.resolve(ROOT, path.dirname(file), spec)).split(path.sep)[0] ?? '';
}

/** Whether an import names a Node built-in (`crypto`, `node:fs`, `fs/promises`), or that one module. */
function isNodeModule(spec: string, only?: string): boolean {
  const name = spec.replace(/^node:/, '').split('/')[0] ?? '';
  // The `node:` prefix is enough by itself, since some built-ins exist only under it and may not
  // be listed by their bare name.
  const builtin = spec.startsWith('node:') || builtinModules.includes(name);
  return builtin && (only === undefined || name === only);
}

function isKysely(spec: string): boolean {
  return spec === 'kysely' || spec.startsWith('kysely/');
}

/** The drivers under Kysely: whoever holds one can run any SQL it likes. */
function isDatabaseDriver(spec: string): boolean {
  // Compares the part before the first slash, so `pg/lib/client` counts as `pg`.
  return ['better-sqlite3', 'pg', 'pg-pool', 'pg-cursor'].includes(spec.split('/')[0] ?? '');
}

/**
 * What only the database layer writes: query-builder entry points, the clauses and runs of a
 * builder handed out by it, and raw SQL.
 */
const SQL_BUILDING =
  /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom|with|withRecursive|where|whereRef|innerJoin|leftJoin|orderBy|groupBy|having|returning|onConflict|execute|executeTakeFirst|executeTakeFirstOrThrow)\(|\bsql(?:<[^>]*>)?`|\bsql\.(raw|ref|table|id|lit|join|val)\b/g;

/** Comments may name these words; code may not. */
function stripComments(text: string): string {
  // Block comments go first, then line comments. A `//` right after a colon or a quote is kept so
  // that a URL in a string is not cut off, and `$1` puts back the character matched before the
  // slashes.
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

describe('layering of the production code', () => {
  test('the shared rules import nothing but each other', () => {
    // Packages offend too, because their target starts with `package:`, and so do type-only
    // imports.
    const offending = sources('core').flatMap((file) =>
      importsOf(file)
        .filter((spec) => target(file, spec) !== 'core')
        .map((spec) => `${file} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test('the wire shapes are built from the schema library and the shared rules only', () => {
    // The match is exact: a subpath of `typebox` would be reported as well.
    const offending = sources('wire').flatMap((file) =>
      importsOf(file)
        .filter((spec) => !['wire', 'core', 'package:typebox'].includes(target(file, spec)))
        .map((spec) => `${file} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test.each(['app', 'api'])('%s takes only the types of the wire shapes, so no schema reaches the page', (side) => {
    // Looks at value imports only, because `import type` is erased before the code reaches the
    // browser.
    const offending = sources(side).flatMap((file) =>
      valueImportsOf(file)
        .filter((spec) => target(file, spec) === 'wire' || spec.startsWith('typebox') || spec.includes('type-provider'))
        .map((spec) => `${file} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test.each([
    { side: 'app', forbidden: ['server'] },
    { side: 'api', forbidden: ['server', 'app'] },
    { side: 'server', forbidden: ['app', 'api'] },
  ])('$side never reaches into $forbidden', ({ side, forbidden }) => {
    // Unlike the test above, this one counts type-only imports, so even a borrowed type crosses
    // the border.
    const offending = sources(side).flatMap((file) =>
      importsOf(file)
        .filter((spec) => forbidden.includes(target(file, spec)))
        .map((spec) => `${file} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  test('routes hold routes only: no database access, transactions or crypto', () => {
    const offending = sources('server/routes').flatMap((file) => {
      const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
      // Of the Node modules only `crypto` is refused here, while a mere type import from Kysely
      // already counts.
      const imports = importsOf(file).filter((spec) => isKysely(spec) || isNodeModule(spec, 'crypto'));
      const calls = [
        ...text.matchAll(/\b(createHmac|createHash|randomBytes|crypto\.\w+)\b|\.transaction\(|\.connection\(/g),
      ].map((m) => m[0]);
      return [...imports, ...calls].map((what) => `${file} → ${what}`);
    });
    expect(offending).toEqual([]);
  });

  test('only the database layer builds SQL', () => {
    // The exemption ends in a separator, so a sibling folder whose name merely starts with `db` is
    // still scanned.
    const offending = sources('server')
      .filter((file) => !file.startsWith(path.join('server', 'db') + path.sep))
      .flatMap((file) =>
        [...stripComments(fs.readFileSync(path.join(ROOT, file), 'utf8')).matchAll(SQL_BUILDING)].map(
          (m) => `${file} → ${m[0]}`,
        ),
      );
    expect(offending).toEqual([]);
  });

  test('only the database layer opens a database: no driver, dialect or pragma elsewhere', () => {
    const offending = sources('server')
      .filter((file) => !file.startsWith(path.join('server', 'db') + path.sep))
      .flatMap((file) => {
        // Value imports only, so other server code may still name Kysely's types for a handle it
        // is given.
        const drivers = valueImportsOf(file).filter((spec) => isDatabaseDriver(spec) || isKysely(spec));
        const pragmas = [...stripComments(fs.readFileSync(path.join(ROOT, file), 'utf8')).matchAll(/\.pragma\(/g)];
        return [...drivers, ...pragmas.map((m) => m[0])].map((what) => `${file} → ${what}`);
      });
    expect(offending).toEqual([]);
  });

  test('only the database layer opens transactions, so every multi-row write retries a deadlock', () => {
    // The empty parentheses match Kysely's `.transaction()`, which takes no argument; a call that
    // passes one is not matched here.
    const offending = sources('server')
      .filter((file) => !file.startsWith(path.join('server', 'db') + path.sep))
      .flatMap((file) =>
        [
          ...stripComments(fs.readFileSync(path.join(ROOT, file), 'utf8')).matchAll(/\.(transaction|connection)\(\)/g),
        ].map((m) => `${file} → ${m[0]}`),
      );
    expect(offending).toEqual([]);
  });

  test('the server pure rules do no I/O: no Node modules, Fastify or Kysely', () => {
    // Without a second argument `isNodeModule` accepts any built-in, and the pattern also covers
    // packages whose name begins with `fastify`.
    const offending = sources('server/domain').flatMap((file) =>
      importsOf(file)
        .filter((spec) => isNodeModule(spec) || isKysely(spec) || /^(@fastify\/|fastify)/.test(spec))
        .map((spec) => `${file} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  // `spec` only shows the reader what is tried; each check repeats the value itself, so the two
  // must be changed together.
  test.each([
    { rule: 'a bare Node module is one', spec: 'crypto', check: () => isNodeModule('crypto', 'crypto') },
    { rule: 'a node: module is one', spec: 'node:fs', check: () => isNodeModule('node:fs') },
    { rule: 'a subpath of a Node module is one', spec: 'fs/promises', check: () => isNodeModule('fs/promises', 'fs') },
    {
      rule: 'a Kysely subpath is Kysely',
      spec: 'kysely/helpers/postgres',
      check: () => isKysely('kysely/helpers/postgres'),
    },
    { rule: 'the SQLite driver is a driver', spec: 'better-sqlite3', check: () => isDatabaseDriver('better-sqlite3') },
    { rule: 'a PostgreSQL subpath is a driver', spec: 'pg/lib/client', check: () => isDatabaseDriver('pg/lib/client') },
    {
      rule: 'a query builder call builds SQL',
      spec: "db.selectFrom('staff')",
      // The copy drops the `g` flag: `test` on a global pattern remembers where it stopped, and a
      // later call could start past its match.
      check: () => new RegExp(SQL_BUILDING.source).test("db.selectFrom('staff')"),
    },
    {
      rule: 'a clause on a builder the database layer handed out builds SQL',
      spec: "staffQuery(db).where('id', '=', id).execute()",
      check: () => new RegExp(SQL_BUILDING.source).test("staffQuery(db).where('id', '=', id).execute()"),
    },
    {
      rule: 'a raw sql template builds SQL',
      spec: 'sql`select 1`',
      check: () => new RegExp(SQL_BUILDING.source).test('sql`select 1`'),
    },
  ])('the scan counts it: $rule', ({ check }) => {
    expect(check()).toBe(true);
  });

  test('the import scan sees relative, re-exported and lazy imports', () => {
    // Guards the scanner itself: a regex that matched nothing would let every rule above pass.
    expect(importsOf('app/capture/day-state.ts')).toContain('../../core/campus-time.ts');
    expect(sources('core').length).toBeGreaterThan(0);
    expect(sources('app').some((f) => importsOf(f).some((s) => s.includes('qr-decoder')))).toBe(true);
    // Type-only imports are told apart from value imports.
    expect(importsOf('api/client.ts')).toEqual(expect.arrayContaining(valueImportsOf('api/client.ts')));
    // Some file must have fewer value imports than imports; if type-only statements were no longer
    // removed, the two counts would be equal everywhere.
    expect(sources('api').some((f) => importsOf(f).length > valueImportsOf(f).length)).toBe(true);
  });
});

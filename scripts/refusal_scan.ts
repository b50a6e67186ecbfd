/**
 * Reads the server's source for the refusals each API route's handler can throw: every
 * `new RouteError(...)` reachable from the handler, through the server's own functions and
 * methods it names. A message built at run time keeps its fixed text, with "…" where a value
 * goes in. A message the scan cannot follow back to text is reported, so the list stays whole.
 */
import ts from 'typescript';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { projectRoot } from '../server/base/project_root';

/** Where a value goes into a message. */
export const GAP = '…';

export interface ScannedRoute {
  /** The route's name; a name built from a template matches as this pattern. */
  name: string | RegExp;
  /** Where its `route({...})` stands, "server/orders/orders.ts:60". */
  at: string;
  refusals: string[];
}

export interface RefusalScan {
  routes: ScannedRoute[];
  /** Messages the scan could not read, by where they stand. */
  unresolved: string[];
  /** Every `new RouteError` of the server outside the kit, by where it stands, with whether a route (or the sandbox) reaches it. */
  throwSites: Map<string, boolean>;
}

const SERVER = join(projectRoot, 'server');
const ROUTE_KIT = join(SERVER, 'kit/route.ts');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

type FunctionLike = ts.FunctionLikeDeclaration & { body: ts.ConciseBody };

/** Scans the server's source, or the tree at `root` (whose routes are declared with the server's kit). */
export function scanRefusals(root = SERVER): RefusalScan {
  const program = ts.createProgram(sourceFiles(root), {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    resolveJsonModule: true,
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const unresolved = new Set<string>();
  const throwSites = new Map<string, boolean>();

  const where = (node: ts.Node): string => {
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    return `${relative(projectRoot, file.fileName)}:${line + 1}`;
  };
  const ours = (node: ts.Node): boolean => {
    const file = node.getSourceFile().fileName;
    return file.startsWith(root) && !file.endsWith('.test.ts');
  };

  const declarationOf = (node: ts.Node): ts.Declaration | undefined => {
    let symbol = checker.getSymbolAtLocation(node);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    return symbol?.valueDeclaration ?? symbol?.declarations?.[0];
  };

  /** The function a name stands for, where the server defines it with a body. */
  const functionOf = (node: ts.Node): FunctionLike | undefined => {
    const decl = declarationOf(node);
    if (!decl || !ours(decl)) return undefined;
    if ((ts.isFunctionDeclaration(decl) || ts.isMethodDeclaration(decl)) && decl.body) return decl as FunctionLike;
    if (ts.isVariableDeclaration(decl) && decl.initializer) {
      const init = skipWrappers(decl.initializer);
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) return init as FunctionLike;
    }
    return undefined;
  };

  const isRouteError = (node: ts.NewExpression): boolean => {
    const decl = declarationOf(node.expression);
    return !!decl && ts.isClassDeclaration(decl) && decl.name?.text === 'RouteError';
  };

  // ---- what text a message expression can have ----

  const constNumber = (node: ts.Expression): number | undefined => {
    const e = skipWrappers(node);
    if (ts.isNumericLiteral(e)) return Number(e.text.replace(/_/g, ''));
    if (ts.isIdentifier(e)) {
      const decl = declarationOf(e);
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer && isConst(decl)) return constNumber(decl.initializer);
      return undefined;
    }
    if (ts.isBinaryExpression(e)) {
      const a = constNumber(e.left);
      const b = constNumber(e.right);
      if (a === undefined || b === undefined) return undefined;
      switch (e.operatorToken.kind) {
        case ts.SyntaxKind.PlusToken:
          return a + b;
        case ts.SyntaxKind.MinusToken:
          return a - b;
        case ts.SyntaxKind.AsteriskToken:
          return a * b;
        case ts.SyntaxKind.SlashToken:
          return a / b;
      }
    }
    return undefined;
  };

  /** The texts a value put into a template can have: fixed ones where it is a constant, else a gap. */
  const filling = (node: ts.Expression): string[] => {
    const n = constNumber(node);
    if (n !== undefined) return [String(n)];
    const e = skipWrappers(node);
    if (ts.isIdentifier(e)) {
      const decl = declarationOf(e);
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer && isConst(decl)) {
        const init = skipWrappers(decl.initializer);
        if (ts.isStringLiteral(init) || ts.isNoSubstitutionTemplateLiteral(init)) return [init.text];
      }
    }
    return [GAP];
  };

  const returnsOf = (fn: FunctionLike): ts.Expression[] => {
    if (!ts.isBlock(fn.body)) return [fn.body];
    const found: ts.Expression[] = [];
    const visit = (node: ts.Node): void => {
      if (ts.isFunctionLike(node)) return;
      if (ts.isReturnStatement(node) && node.expression) found.push(node.expression);
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(fn.body, visit);
    return found;
  };

  const texts = (node: ts.Expression, seen: Set<ts.Node> = new Set()): string[] | null => {
    const e = skipWrappers(node);
    if (seen.has(e)) return [];
    seen.add(e);
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
    if (e.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(e) && e.text === 'undefined')) return [];
    if (ts.isTemplateExpression(e)) {
      let out = [e.head.text];
      for (const span of e.templateSpans) {
        const fills = filling(span.expression);
        out = out.flatMap((start) => fills.map((fill) => start + fill + span.literal.text));
      }
      return out;
    }
    if (ts.isConditionalExpression(e)) return both(texts(e.whenTrue, seen), texts(e.whenFalse, seen));
    if (ts.isBinaryExpression(e)) {
      const op = e.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken)
        return both(texts(e.left, seen), texts(e.right, seen));
      if (op === ts.SyntaxKind.PlusToken) {
        const left = texts(e.left, seen) ?? [GAP];
        const right = texts(e.right, seen) ?? [GAP];
        return left.flatMap((l) => right.map((r) => l + r));
      }
      return null;
    }
    if (ts.isIdentifier(e)) {
      const decl = declarationOf(e);
      if (decl && ts.isVariableDeclaration(decl) && decl.initializer && isConst(decl)) return texts(decl.initializer, seen);
      return null;
    }
    if (ts.isCallExpression(e)) {
      const fn = functionOf(e.expression);
      if (!fn) return null;
      return returnsOf(fn).reduce<string[] | null>((acc, r) => both(acc, texts(r, seen)), []);
    }
    return null;
  };

  // ---- what a function can throw ----

  /** What a function throws itself, and the server's functions it names (called or handed on). */
  const facts = new Map<ts.Node, { messages: Set<string>; callees: Set<ts.Node> }>();
  const factsOf = (fn: ts.Node): { messages: Set<string>; callees: Set<ts.Node> } => {
    const known = facts.get(fn);
    if (known) return known;
    const own = { messages: new Set<string>(), callees: new Set<ts.Node>() };
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node) && isRouteError(node)) {
        const arg = node.arguments?.[0];
        const found = arg ? texts(arg) : null;
        if (found === null) unresolved.add(where(node));
        for (const text of found ?? []) if (text !== '') own.messages.add(text);
        throwSites.set(where(node), true);
      } else if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
        const callee = functionOf(node);
        if (callee && callee !== fn) own.callees.add(callee);
      }
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(fn, visit);
    facts.set(fn, own);
    return own;
  };

  /** Everything thrown from `root` and all it reaches; functions that call each other are walked once. */
  const refusalsOf = (root: ts.Node): Set<string> => {
    const out = new Set<string>();
    const seen = new Set<ts.Node>();
    const stack = [root];
    while (stack.length > 0) {
      const fn = stack.pop()!;
      if (seen.has(fn)) continue;
      seen.add(fn);
      const { messages, callees } = factsOf(fn);
      for (const m of messages) out.add(m);
      stack.push(...callees);
    }
    return out;
  };

  // ---- the routes ----

  const routes: ScannedRoute[] = [];
  for (const file of program.getSourceFiles()) {
    if (!ours(file)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node) && isRouteError(node) && node.getSourceFile().fileName !== ROUTE_KIT) {
        if (!throwSites.has(where(node))) throwSites.set(where(node), false);
        const arg = node.arguments?.[0];
        if (!arg || texts(arg) === null) unresolved.add(where(node));
      }
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'route' &&
        ts.isPropertyAssignment(node.parent)
      ) {
        const decl = declarationOf(node.expression);
        const arg = node.arguments[0];
        if (decl && decl.getSourceFile().fileName === ROUTE_KIT && arg && ts.isObjectLiteralExpression(arg)) {
          const handle = arg.properties.find((p) => p.name && ts.isIdentifier(p.name) && p.name.text === 'handle');
          if (handle) routes.push({ name: routeName(node.parent.name), at: where(node), refusals: [...refusalsOf(handle)].sort() });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // What the sandbox throws reaches its own routes beside the API, not the document's.
  for (const file of program.getSourceFiles()) if (ours(file) && relative(root, file.fileName).startsWith('sandbox/')) refusalsOf(file);
  return { routes, unresolved: [...unresolved].sort(), throwSites };
}

function both(a: string[] | null, b: string[] | null): string[] | null {
  return a === null || b === null ? null : [...a, ...b];
}

function skipWrappers(node: ts.Expression): ts.Expression {
  let e = node;
  while (
    ts.isParenthesizedExpression(e) ||
    ts.isAwaitExpression(e) ||
    ts.isAsExpression(e) ||
    ts.isNonNullExpression(e) ||
    ts.isSatisfiesExpression(e)
  )
    e = e.expression;
  return e;
}

function isConst(decl: ts.VariableDeclaration): boolean {
  return ts.isVariableDeclarationList(decl.parent) && (decl.parent.flags & ts.NodeFlags.Const) !== 0;
}

/** A route's name from its key: a text, or a template whose values stand for one path segment each. */
function routeName(name: ts.PropertyName): string | RegExp {
  if (ts.isStringLiteral(name) || ts.isIdentifier(name) || ts.isNoSubstitutionTemplateLiteral(name)) return name.text;
  if (ts.isComputedPropertyName(name)) {
    const e = name.expression;
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return e.text;
    if (ts.isTemplateExpression(e)) {
      const quote = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      return new RegExp(`^${quote(e.head.text)}${e.templateSpans.map((s) => `[^/]+${quote(s.literal.text)}`).join('')}$`);
    }
  }
  throw new Error(`route name not readable: ${name.getText()}`);
}

/**
 * Each route of the table with its refusals, from the scan; a route the scan finds no
 * declaration for, or more than one, is an error.
 */
export function refusalTable(scan: RefusalScan, names: string[]): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const name of [...names].sort()) {
    // A name written out wins over a template that would also make it.
    const exact = scan.routes.filter((r) => r.name === name);
    const found = exact.length > 0 ? exact : scan.routes.filter((r) => r.name instanceof RegExp && r.name.test(name));
    if (found.length !== 1) throw new Error(`route ${name}: ${found.length} declarations found (${found.map((r) => r.at).join(', ')})`);
    table[name] = found[0].refusals;
  }
  return table;
}

export const REFUSALS_MODULE = join(projectRoot, 'server/kit/route_refusals.ts');

/** The source of the module the document reads the handlers' refusals from, laid out as the project's Prettier lays it. */
export async function refusalModule(table: Record<string, string[]>): Promise<string> {
  const prettier = await import('prettier');
  const source = [
    '/**',
    ' * What each API route\'s handler can refuse with (code 0 and this msg; "…" stands where a value',
    " * goes in), read from the handlers' source by `npm run api:refusals`. Written by that command,",
    ' * not by hand: the server tests fail while it is behind the handlers.',
    ' */',
    `export const ROUTE_REFUSALS: Readonly<Record<string, readonly string[]>> = ${JSON.stringify(table)};`,
    '',
  ].join('\n');
  return prettier.format(source, { ...(await prettier.resolveConfig(REFUSALS_MODULE)), filepath: REFUSALS_MODULE });
}

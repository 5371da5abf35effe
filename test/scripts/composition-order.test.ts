// A composition root reads top to bottom: a step's closures may run at any time, so a value of
// a later step reaches an earlier one only through a late value declared above both.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Parses the source of a composition root with the TypeScript compiler and reports names used
 * above the statement that declares them. forwardUses first records where the function's top-level
 * names are declared, then walks the whole body, closures included, and compares positions. The
 * real roots must yield an empty list, and a small inline source shows that a forward use is
 * found.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each use, inside the function's body, of a name the body declares further down. */
function forwardUses(source: string, functionName: string): string[] {
  // The last argument sets parent links, which node.parent and getStart() below rely on.
  const file = ts.createSourceFile('root.ts', source, ts.ScriptTarget.Latest, true);
  let body: ts.Block | undefined;
  const find = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) && node.name?.text === functionName) body = node.body;
    ts.forEachChild(node, find);
  };
  find(file);
  // Without this, a renamed root would yield no uses and pass unchecked.
  if (!body) throw new Error(`${functionName} not found`);
  const declaredAt = new Map<string, number>();
  const collect = (name: ts.BindingName, at: number): void => {
    // Destructuring records the local names: "{ a, b: c }" gives a and c, both at their
    // statement's start. Holes in array patterns have no name and are skipped.
    if (ts.isIdentifier(name)) declaredAt.set(name.text, at);
    else for (const element of name.elements) if (!ts.isOmittedExpression(element)) collect(element.name, at);
  };
  for (const statement of body.statements) {
    if (ts.isVariableStatement(statement)) for (const d of statement.declarationList.declarations) collect(d.name, statement.getStart());
    // Function declarations are hoisted, so a use above them is fine: -1 is never greater than a
    // position.
    if (ts.isFunctionDeclaration(statement) && statement.name) declaredAt.set(statement.name.text, -1);
  }
  const uses: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && (declaredAt.get(node.text) ?? -1) > node.getStart()) {
      const parent = node.parent;
      // In "x.b" or "{ b: 1 }" the b names a member, not the variable. The shorthand "{ b }" does
      // read the variable and still counts.
      const isMemberName = (ts.isPropertyAccessExpression(parent) && parent.name === node) || (ts.isPropertyAssignment(parent) && parent.name === node) || ts.isBindingElement(parent);
      // The compiler counts lines from 0.
      if (!isMemberName) uses.push(`${node.text} at line ${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return uses;
}

describe('the composition roots', () => {
  it.each([
    ['src/relay/index.ts', 'createRelay'],
    ['src/desktop/main/desktop-main.ts', 'createDesktopMain'],
    ['src/desktop/caption/caption-page.ts', 'createCaptionPage'],
  ])('%s: every step of %s uses only what stands above it', (file, functionName) => {
    expect(forwardUses(readFileSync(path.join(ROOT, file), 'utf8'), functionName)).toEqual([]);
  });

  it('sees a closure that reaches a value built further down', () => {
    const source = 'export function root() {\n  const a = make({ later: () => b.value });\n  const b = make({});\n  return { a, b };\n}\n';
    expect(forwardUses(source, 'root')).toEqual(['b at line 2']);
  });
});

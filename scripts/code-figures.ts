// Size figures of a source folder: the largest files (lines) and the longest functions (lines
// from a function's first to its last line, as the TypeScript compiler parses them; a method, an
// arrow function or a function expression counts on its own, apart from the one around it).
// Usage: npx tsx scripts/code-figures.ts [folder=server] [top=10] [--tests]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

function sourceFiles(dir: string, withTests: boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'node_modules' || (!withTests && (name === 'test' || name === 'fixtures')))
        return [];
      return sourceFiles(full, withTests);
    }
    if (!/\.tsx?$/.test(name) || name.endsWith('.d.ts')) return [];
    if (!withTests && /\.test\.tsx?$/.test(name)) return [];
    return [full];
  });
}

interface FunctionSize {
  file: string;
  name: string;
  lines: number;
}

function functionName(node: ts.Node, file: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name) return named.name.getText(file);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent))
    return parent.name.getText(file);
  const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
  return `(anonymous, line ${line + 1})`;
}

function functionSizes(fileName: string): FunctionSize[] {
  const text = readFileSync(fileName, 'utf8');
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const out: FunctionSize[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && (node as { body?: ts.Node }).body) {
      const start = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
      const end = file.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file: fileName, name: functionName(node, file), lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

function main(): void {
  const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const withTests = process.argv.includes('--tests');
  const dir = args[0] ?? 'server';
  const top = Number(args[1] ?? 10);
  const files = sourceFiles(dir, withTests).map((f) => ({
    file: f,
    lines: readFileSync(f, 'utf8').split('\n').length - 1,
  }));
  files.sort((a, b) => b.lines - a.lines);
  const total = files.reduce((s, f) => s + f.lines, 0);
  console.log(`${files.length} files, ${total} lines${withTests ? ' (with tests)' : ''}`);
  console.log('Largest files:');
  for (const f of files.slice(0, top)) console.log(`  ${String(f.lines).padStart(5)}  ${f.file}`);
  const fns = files.flatMap((f) => functionSizes(f.file)).sort((a, b) => b.lines - a.lines);
  console.log(`Longest functions (of ${fns.length}):`);
  for (const f of fns.slice(0, top))
    console.log(`  ${String(f.lines).padStart(5)}  ${f.file}  ${f.name}`);
  console.log(`Functions over 100 lines: ${fns.filter((f) => f.lines > 100).length}`);
}

main();

// Parses the native shell's Kotlin, Java and Swift sources with tree-sitter grammars, which is as far as a machine
// without the Android SDK or Xcode can check them.
import { createRequire } from 'node:module';
import { Language, Parser, type Node, type Tree } from 'web-tree-sitter';

export type NativeLanguage = 'kotlin' | 'java' | 'swift';

const require = createRequire(import.meta.url);
const GRAMMARS: Record<NativeLanguage, string> = {
  // The Kotlin grammar of the tree-sitter-grammars project reads trailing lambdas and one-line bodies that the
  // older bundle's does not.
  kotlin: '@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm',
  java: 'tree-sitter-wasms/out/tree-sitter-java.wasm',
  swift: 'tree-sitter-wasms/out/tree-sitter-swift.wasm',
};

const parsers = new Map<NativeLanguage, Promise<Parser>>();

function parserFor(language: NativeLanguage): Promise<Parser> {
  let parser = parsers.get(language);
  if (!parser) {
    parser = (async () => {
      await Parser.init();
      const next = new Parser();
      next.setLanguage(await Language.load(require.resolve(GRAMMARS[language])));
      return next;
    })();
    parsers.set(language, parser);
  }
  return parser;
}

export function languageOf(file: string): NativeLanguage | undefined {
  if (file.endsWith('.kt')) return 'kotlin';
  if (file.endsWith('.java')) return 'java';
  if (file.endsWith('.swift')) return 'swift';
  return undefined;
}

export async function parseNative(language: NativeLanguage, source: string): Promise<Tree> {
  const tree = (await parserFor(language)).parse(source);
  if (!tree) throw new Error(`${language} parser gave no tree`);
  return tree;
}

/** The first place the grammar could not read, as "line:column node", or none. */
export function firstSyntaxError(tree: Tree): string | undefined {
  const bad = findFirst(tree.rootNode, (node) => node.isError || node.isMissing);
  if (!bad) return undefined;
  const what = bad.isMissing ? `missing ${bad.type}` : `unexpected ${JSON.stringify(bad.text.slice(0, 40))}`;
  return `${bad.startPosition.row + 1}:${bad.startPosition.column + 1} ${what}`;
}

export function findFirst(node: Node, test: (node: Node) => boolean): Node | undefined {
  if (test(node)) return node;
  for (const child of node.children) {
    if (!child) continue;
    const found = findFirst(child, test);
    if (found) return found;
  }
  return undefined;
}

export function findAll(node: Node, test: (node: Node) => boolean, into: Node[] = []): Node[] {
  if (test(node)) into.push(node);
  for (const child of node.children) if (child) findAll(child, test, into);
  return into;
}

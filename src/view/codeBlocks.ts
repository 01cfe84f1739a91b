// Code block headers (language, Run, Copy) and highlighting arrive with the code runner; the
// renderer already calls in here for every piece of reply it draws.

export interface CodeBlockOptions {
  /** Syntax highlighting runs once, on the final redraw of a reply. */
  highlight: boolean;
}

export function decorateCodeBlocks(_root: ParentNode, _options: CodeBlockOptions): void {}
